// What a narrow window must never show: a page wider than the window, a control whose label is
// cut. Each fault comes back as a line that says where it is.
import type { Page } from '@playwright/test';

export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) faults.push(`la page fait ${doc.scrollWidth} px pour ${doc.clientWidth} px`);

    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} « ${(el.textContent ?? '').trim()} »`;
    const drawn = (el: Element) => el.getClientRects().length > 0;
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const cut = (el: HTMLElement) => el.clientWidth > 0 && el.scrollWidth > el.clientWidth;

    // The enlarged hit areas of small controls are invisible boxes drawn past their edges:
    // left out while the labels are measured. A constructed sheet, since the server's policy
    // refuses inline <style> elements.
    const quiet = new CSSStyleSheet();
    quiet.replaceSync('*::after { display: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, quiet];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], [role="menuitem"], nav a, a.button',
    );
    for (const control of controls) {
      if (!drawn(control) || (control.textContent ?? '').trim() === '') continue;
      // The control itself when it clips; inside it, every box that carries text of its own.
      const clips = getComputedStyle(control).overflowX !== 'visible';
      const boxes = [
        ...(clips || ownText(control) ? [control] : []),
        // Text for screen readers only is clipped on purpose.
        ...[...control.querySelectorAll<HTMLElement>('*')].filter((el) => drawn(el) && ownText(el) && !el.closest('.sr-only')),
      ];
      const hit = boxes.find((el) => cut(el));
      if (hit) faults.push(`libellé coupé : ${describe(control)} (${hit.scrollWidth} px pour ${hit.clientWidth} px)`);
    }
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== quiet);
    return faults;
  });
}

/** The top bar keeps its title and its status controls on one row. */
export function topBarOnOneRow(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const title = document.querySelector('.topbar__title')?.getBoundingClientRect();
    const status = document.querySelector('.topbar__status')?.getBoundingClientRect();
    if (!title || !status) return false;
    return status.top < title.bottom && title.top < status.bottom;
  });
}
