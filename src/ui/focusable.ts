// Elements that take the focus with Tab: the rule of the dialog's first focus and its trap.
const selector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

const isCandidate = (el: HTMLElement): boolean => {
  const tabIndex = el.getAttribute('tabindex');
  if (tabIndex !== null && Number(tabIndex) === -1) return false;
  // An explicit tab index on a disabled control does not make it focusable.
  return !(el as HTMLButtonElement).disabled;
};

export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(selector)].filter(isCandidate);
}

/** Whether the element is drawn: hidden ones (display none, hidden ancestors) are skipped. */
export function isLaidOut(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}
