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

/**
 * Keeps Tab inside `container`: from its last element to its first, and Shift+Tab the other
 * way round. Other Tabs are left to the browser. Used by every modal surface.
 */
export function trapTab(e: { key: string; shiftKey: boolean; preventDefault: () => void }, container: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const items = focusableIn(container).filter(isLaidOut);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  // Focus on the container itself, or lost outside it, re-enters at the matching end.
  const inside = active instanceof HTMLElement && active !== container && container.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}
