// Narrow screens show each row of a `table` as a card whose cells are preceded by their
// column's name, read from `data-label` (styles/tables.css). This writes those attributes so no
// page has to.

const skipped = ['table--scroll', 'table--dense', 'perm-matrix', 'timetable-grid', 'setup__levels'];
export const labelledTableSelector = `table.table${skipped.map((c) => `:not(.${c})`).join('')}`;

const clean = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();
const spanOf = (cell: Element): number => Math.max(1, Number(cell.getAttribute('colspan')) || 1);

// Walked through the children, so that the sections and rows of a nested table are not taken.
const childrenNamed = (el: Element, ...names: string[]): Element[] =>
  Array.from(el.children).filter((c) => names.includes(c.tagName));
const rowsOf = (section: Element) => childrenNamed(section, 'TR');
const cellsOf = (row: Element) => childrenNamed(row, 'TD', 'TH');

/** The column names, from the lowest header row; a cell spanning n columns names n. */
export function headerLabels(table: HTMLTableElement): string[] {
  const head = childrenNamed(table, 'THEAD')[0];
  const rows = head ? rowsOf(head) : [];
  if (rows.length === 0) return [];
  const labels: string[] = [];
  for (const cell of cellsOf(rows[rows.length - 1])) {
    const text = clean(cell.textContent);
    for (let i = 0; i < spanOf(cell); i++) labels.push(text);
  }
  return labels;
}

export function labelTable(table: HTMLTableElement): void {
  const labels = headerLabels(table);
  if (labels.length === 0) return;
  const sections = [...childrenNamed(table, 'TBODY'), ...childrenNamed(table, 'TFOOT').slice(0, 1)];
  for (const section of sections) {
    for (const row of rowsOf(section)) {
      let column = 0;
      for (const cell of cellsOf(row)) {
        const span = spanOf(cell);
        // A label set by the page, even empty, is the page's choice; ours are written once.
        if (!cell.hasAttribute('data-label')) cell.setAttribute('data-label', span > 1 ? '' : (labels[column] ?? ''));
        column += span;
      }
    }
  }
}

export function labelAllTables(root: ParentNode = document): void {
  root.querySelectorAll<HTMLTableElement>(labelledTableSelector).forEach(labelTable);
}

/** The tables an insertion may have changed: the one around its target and any it brought in. */
function collectTouched(record: MutationRecord, into: Set<HTMLTableElement>): void {
  const target = record.target instanceof Element ? record.target : record.target.parentElement;
  const around = target?.closest('table');
  if (around) into.add(around);
  for (const node of record.addedNodes) {
    if (!(node instanceof Element)) continue;
    if (node instanceof HTMLTableElement) into.add(node);
    node.querySelectorAll('table').forEach((t) => into.add(t));
  }
}

/**
 * One pass now, then at most one pass per animation frame over the tables that nodes were added
 * to or with. Start-up never stops it; the returned function serves tests.
 */
export function startTableLabeller(): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => {};
  let pending = false;
  const touched = new Set<HTMLTableElement>();
  labelAllTables();
  const observer = new MutationObserver((records) => {
    for (const r of records) if (r.addedNodes.length > 0) collectTouched(r, touched);
    if (pending || touched.size === 0) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      const tables = [...touched];
      touched.clear();
      for (const t of tables) if (t.isConnected && t.matches(labelledTableSelector)) labelTable(t);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}
