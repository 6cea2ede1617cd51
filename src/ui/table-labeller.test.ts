// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { headerLabels, labelAllTables, labelTable, startTableLabeller } from './table-labeller';

/**
 * Returns the first element of the parsed body only, so the markup must have a single root. It
 * belongs to the parser's document, hence the `importNode` where it is used.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html').body.firstElementChild!;

/**
 * Attaches the table to the body, because `labelAllTables` searches the document and the observer
 * watches the body.
 */
function table(html: string, className = 'table'): HTMLTableElement {
  const t = document.importNode(parse(`<table class="${className}">${html}</table>`), true) as HTMLTableElement;
  document.body.appendChild(t);
  return t;
}

/**
 * One list per body or footer row, with null for a cell that has no attribute, as distinct from an
 * empty label.
 */
const labels = (t: HTMLTableElement) =>
  [...t.querySelectorAll('tbody tr, tfoot tr')].map((r) => [...r.children].map((c) => c.getAttribute('data-label')));

// Tables left in the body would be picked up by the next case's pass over the document.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('column names', () => {
  it('come from the lowest header row, a spanning cell naming each of its columns', () => {
    const t = table(`
      <thead>
        <tr><th colspan="2">Élève</th><th colspan="2">Notes</th></tr>
        <tr><th>Nom</th><th colspan="2"> Moyenne
          /20 </th><th></th></tr>
      </thead>`);
    // The upper row is ignored. In the lower one "Moyenne /20" spans two columns and is listed
    // twice, its line break and spaces folded into one space; the empty header still holds its
    // place.
    expect(headerLabels(t)).toEqual(['Nom', 'Moyenne /20', 'Moyenne /20', '']);
  });

  it('a table without header rows gets no label at all', () => {
    const t = table('<thead></thead><tbody><tr><td>1</td></tr></tbody>');
    labelTable(t);
    // With no names `labelTable` returns before touching a cell, so not even an empty attribute is
    // written.
    expect(t.querySelector('td')!.hasAttribute('data-label')).toBe(false);
  });
});

describe('labelling the cells', () => {
  it('follows the spans of body and footer rows; cells past the last column get the empty label', () => {
    const t = table(`
      <thead><tr><th>Classe</th><th>Effectif</th><th>Garçons</th><th>Filles</th></tr></thead>
      <tbody>
        <tr><td colspan="3">Sous-total</td><td>12</td></tr>
        <tr><td>6e A</td><td>40</td><td>22</td><td>18</td><td>en trop</td></tr>
      </tbody>
      <tfoot><tr><td>Total</td><td colspan="2">80</td><td>36</td></tr></tfoot>`);
    labelTable(t);
    // "Sous-total" covers columns 0 to 2 and gets the empty label, which puts 12 in column 3,
    // "Filles". "en trop" sits in column 4, past the four names. In the footer, 80 covers columns
    // 1 and 2, so 36 is again in column 3.
    expect(labels(t)).toEqual([
      ['', 'Filles'],
      ['Classe', 'Effectif', 'Garçons', 'Filles', ''],
      ['Classe', '', 'Filles'],
    ]);
  });

  it('never changes a label set by the page, even empty, nor one it wrote before', () => {
    const t = table(`
      <thead><tr><th>Nom</th><th>Note</th></tr></thead>
      <tbody><tr><td data-label="">Diallo</td><td data-label="Note finale">12</td></tr><tr><td>Bah</td><td>9</td></tr></tbody>`);
    labelTable(t);
    // The second pass reads "Prénom" from the header, yet the cells keep "Nom" because their
    // attribute already exists.
    t.querySelector('thead th')!.textContent = 'Prénom';
    labelTable(t);
    expect(labels(t)).toEqual([
      ['', 'Note finale'],
      ['Nom', 'Note'],
    ]);
  });

  // These classes repeat the module's `skipped` list, so a class added there needs a row here.
  // Each table also keeps the `table` class, so it is the mark that excludes it.
  it.each(['table--scroll', 'table--dense', 'perm-matrix', 'timetable-grid', 'setup__levels'])(
    'leaves a table marked %s alone',
    (mark) => {
      const t = table('<thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody>', `table ${mark}`);
      labelAllTables();
      expect(t.querySelector('td')!.hasAttribute('data-label')).toBe(false);
    },
  );
});

describe('the labeller', () => {
  it('labels at once, then once per frame however many rows arrive, and not for removals', async () => {
    // Holds the requested callbacks instead of running them, so the test counts the passes and
    // decides when one happens.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const t = table('<thead><tr><th>Nom</th></tr></thead><tbody><tr><td>Sow</td></tr></tbody>');
    const stop = startTableLabeller();
    // The first pass is synchronous: no frame has run yet.
    expect(t.querySelector('td')!.getAttribute('data-label')).toBe('Nom');

    const body = t.querySelector('tbody')!;
    for (let i = 0; i < 50; i++) {
      const row = document.createElement('tr');
      row.appendChild(document.createElement('td')).textContent = `Élève ${i}`;
      body.appendChild(row);
    }
    // Mutation observers report in a microtask, so a zero timeout is enough to let them run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(frames).toHaveLength(1);
    // Taking the callback out also empties the list, so the later length counts only what the
    // removal requests.
    frames.shift()!(0);
    const cells = [...body.querySelectorAll('td')];
    expect(cells).toHaveLength(51);
    expect(cells.every((c) => c.getAttribute('data-label') === 'Nom')).toBe(true);

    // A removal's record has no added nodes, so no table is collected and no frame is requested.
    body.firstElementChild!.remove();
    await new Promise((r) => setTimeout(r, 0));
    expect(frames).toHaveLength(0);
    stop();
    vi.unstubAllGlobals();
  });

  it('labels only the tables the insertions touched or brought in', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const head = '<thead><tr><th>Nom</th></tr></thead>';
    const grown = table(`${head}<tbody><tr><td>Sow</td></tr></tbody>`);
    const untouched = table(`${head}<tbody><tr><td>Bah</td></tr></tbody>`);
    const stop = startTableLabeller();
    // Cleared without an insertion: a pass over every table would write it again.
    untouched.querySelector('td')!.removeAttribute('data-label');

    // Three kinds of insertion follow: a row in an existing table, a table inside an added panel,
    // and a table added directly to the body. All fall in one batch, hence one frame.
    const row = document.createElement('tr');
    row.appendChild(document.createElement('td')).textContent = 'Camara';
    grown.querySelector('tbody')!.appendChild(row);
    const panel = document.createElement('div');
    panel.appendChild(document.importNode(parse(`<table class="table">${head}<tbody><tr><td>Keita</td></tr></tbody></table>`), true));
    document.body.appendChild(panel);
    const added = table(`${head}<tbody><tr><td>Touré</td></tr></tbody>`);
    await new Promise((r) => setTimeout(r, 0));
    expect(frames).toHaveLength(1);
    frames.shift()!(0);

    expect(labels(grown)).toEqual([['Nom'], ['Nom']]);
    expect(labels(panel.querySelector('table')!)).toEqual([['Nom']]);
    expect(labels(added)).toEqual([['Nom']]);
    // Still null: the observer watches child lists, not attributes, and nothing was inserted in
    // this table.
    expect(labels(untouched)).toEqual([[null]]);
    stop();
    vi.unstubAllGlobals();
  });
});
