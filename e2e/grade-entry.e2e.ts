// The mark-entry grid in a real browser: typing and moving through the column, pasting a
// spreadsheet column and undoing it, an undo that meets another poste's change, validation,
// closed terms, a scale of 40 and a conflict settled by the class's teacher.
import { expect, test, type Page } from '@playwright/test';
import { seriousFaults } from './axe-checks';
import { director, openAs, seedSchool, teacher, type SeedUser } from './frame-fixtures';
import { cell, gradesOf, paste, ROWS, seedClass } from './grade-fixtures';
import { layoutFaults } from './layout-checks';

/**
 * Brings a test to the grid drawn for `user`. The order counts: `seedSchool` loads the application
 * and its test hooks, `seedClass` works on that loaded page, and `openAs` then stores the session
 * and navigates. Waiting for the heading keeps the tests from typing into a screen not yet drawn.
 */
async function open(page: Page, user: SeedUser, path = '/notes/saisie') {
  await seedSchool(page, [director, teacher]);
  await seedClass(page);
  await openAs(page, user, path);
  await expect(page.locator('#contenu').getByRole('heading', { level: 1, name: 'Saisie des notes' })).toBeVisible();
}

test('typing, moving through the column and emptying a mark', async ({ page }) => {
  await open(page, teacher);
  // The first pupil without a mark takes the focus.
  await expect(cell(page, 0)).toBeFocused();
  await page.keyboard.type('15');
  await page.keyboard.press('Enter');
  await expect(cell(page, 1)).toBeFocused();
  // Marks are stored in hundredths, 15 as 1500, and a code as its letter. The store is polled
  // because it may be written after the key press returns.
  await expect.poll(() => gradesOf(page)).toEqual(['s01=1500']);
  const audit = await page.evaluate(async () => (await window.__tb.database.audit.where('action').equals('grade.update').toArray()).map((a) => a.summary));
  expect(audit).toEqual([`${'DIALLO Élève 01'} : vide → 15`]);

  await page.keyboard.type('12,5');
  await page.keyboard.press('ArrowDown');
  await expect(cell(page, 2)).toBeFocused();
  // A lower-case code becomes a capital. Tab goes down to the next pupil like Enter, so the two
  // ArrowUp below pass from row 4 through row 3 to row 2.
  await page.keyboard.type('a');
  await page.keyboard.press('Tab');
  await expect(cell(page, 3)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(cell(page, 2)).toBeFocused();
  await expect(cell(page, 2)).toHaveValue('A');
  await page.keyboard.press('ArrowUp');
  // Once the cell is left, the code is shown as a pill beside the field, so the look-up starts
  // from the input's parent.
  await expect(cell(page, 2).locator('xpath=..').getByText('Abs.', { exact: true })).toBeVisible();
  await expect.poll(() => gradesOf(page)).toEqual(['s01=1500', 's02=1250', 's03=A']);

  // Emptying a cell removes the mark.
  await expect(cell(page, 1)).toBeFocused();
  await page.keyboard.press('Delete');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
  await expect.poll(() => gradesOf(page)).toEqual(['s01=1500', 's03=A']);
  // s01 and s03 remain: the absence code counts as an entry, the emptied mark does not.
  await expect(page.getByText('Saisies 2/25')).toBeVisible();
  await expect(page.getByText(/^Enregistré sur ce poste il y a \d+ s$/)).toBeVisible();

  // Enter at once after the focus arrives: the cell left must not take the focus back.
  const moves = await cell(page, 5).evaluate(async (el) => {
    let focusins = 0;
    document.addEventListener('focusin', () => focusins++);
    el.focus();
    // Sent in the same task as `focus()`, with no frame drawn in between, which separate key
    // presses can't promise. The focus arriving is one `focusin`, the move to row 7 the second; a
    // third would be the left cell taking the focus back.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return focusins;
  });
  expect(moves).toBe(2);
  await expect(cell(page, 6)).toBeFocused();
});

// Marks typed as fast as keys can come, Enter between cells, first into empty cells and then over
// the marks just saved: every key lands in its cell, and nothing typed is selected and replaced.
const firstColumn = ['19', '12,25', '8', 'a', '15,5', '20', '0', '13,75', 'n', '11'];
/**
 * It differs from the first column at each of the ten places, and puts numbers over codes and
 * codes over numbers, so a mark left from the first pass can't go unnoticed.
 */
const secondColumn = ['7', '18,5', 'd', '9,75', '14', 'a', '0,5', '10,5', '12', '3'];
const typedColumn = (marks: string[]) => Array.from({ length: ROWS }, (_, i) => marks[i % marks.length]);
/**
 * The store's view of a typed column: `12,25` in row 2 gives `s02=1225`, `a` in row 4 gives
 * `s04=A`. Rounding removes what binary fractions may add when multiplied by 100, and the padded
 * ids make the sort follow the rows.
 */
const storedOf = (marks: string[]) =>
  typedColumn(marks)
    .map((m, i) => {
      const id = `s${String(i + 1).padStart(2, '0')}`;
      return /^[a-z]$/.test(m) ? `${id}=${m.toUpperCase()}` : `${id}=${Math.round(Number(m.replace(',', '.')) * 100)}`;
    })
    .sort();
// A cell left shows a code as its pill, with an empty field; the last cell keeps the focus.
const shownOf = (marks: string[]) => typedColumn(marks).map((m) => (/^[a-z]$/.test(m) ? '' : m));

for (const cpu of [1, 4]) {
  test(`a column typed with no delay between keys keeps every mark as typed${cpu > 1 ? ` at ${cpu}× CPU` : ''}`, async ({ page }) => {
    await open(page, teacher);
    await expect(cell(page, 0)).toBeFocused();
    // Slowing goes through the browser's debugging protocol, once the grid is ready, so that it
    // weighs on the typing and not on the seeding.
    if (cpu > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const shown = () => page.locator('input.grade-input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    for (const marks of [firstColumn, secondColumn]) {
      await cell(page, 0).focus();
      // The last Enter commits the last row, which keeps the focus.
      await page.keyboard.type(`${typedColumn(marks).join('\n')}\n`, { delay: 0 });
      await expect.poll(() => gradesOf(page)).toEqual(storedOf(marks));
      await expect.poll(shown).toEqual(shownOf(marks));
      await expect(cell(page, ROWS - 1)).toBeFocused();
    }
    // A click brings the focus with the whole text selected, as the keys do.
    await cell(page, 1).click();
    // Row 2 holds 18,5 from the second pass. Without the selection made by the click, 17 would be
    // inserted into that text rather than replace it.
    await page.keyboard.type('17\n', { delay: 0 });
    await expect(cell(page, 1)).toHaveValue('17');
    await expect.poll(() => gradesOf(page)).toContain('s02=1700');
  });
}

test('a pasted column is one batch and one undo; an undo leaves another poste’s change alone', async ({ page }) => {
  await open(page, teacher);
  const column = Array.from({ length: 30 }, (_, i) => String(10 + (i % 8))).join('\r\n');
  // Index 19 is row 20, so only rows 20 to 25 can receive marks: 6 of the 30 values land, 10 to
  // 15, and 24 are dropped.
  await paste(page, 19, column);
  await expect(page.getByText('6 valeurs collées · 24 au-delà de la dernière ligne ignorées')).toBeVisible();
  await expect.poll(() => gradesOf(page)).toEqual(['s20=1000', 's21=1100', 's22=1200', 's23=1300', 's24=1400', 's25=1500']);
  await page.keyboard.press('Control+z');
  await expect(page.getByText('6 notes rétablies')).toBeVisible();
  await expect.poll(() => gradesOf(page)).toEqual([]);
  // The six marks made a single undo step, so a second undo finds nothing.
  await page.keyboard.press('Control+z');
  await expect(page.getByText('Aucune modification à annuler.')).toBeVisible();

  // The line break after 10 ends the third value and doesn't start an empty fourth.
  await paste(page, 0, '8\n9\n10\n');
  await expect(page.getByText('3 valeurs collées')).toBeVisible();
  await expect.poll(() => gradesOf(page)).toEqual(['s01=800', 's02=900', 's03=1000']);
  // Another poste's change of the second mark arrives by synchronisation.
  await page.evaluate(async () => {
    const g = await window.__tb.database.grades.get('ecompo:s02');
    await window.__tb.database.grades.put({ ...g!, value: 1700, version: (g!.version ?? 1) + 1, updatedBy: 'u-camara' });
  });
  await expect(cell(page, 1)).toHaveValue('17');
  await cell(page, 5).focus();
  // Undo works on the last batch wherever the focus is, here row 6, outside it. s01 and s03 go
  // back to having no mark; s02 is no longer the pasted 9, so it keeps 17.
  await page.keyboard.press('Control+z');
  await expect(page.getByText('2 notes rétablies')).toBeVisible();
  await expect(page.getByText("1 note(s) modifiée(s) sur un autre poste n'ont pas été rétablies.")).toBeVisible();
  await expect.poll(() => gradesOf(page)).toEqual(['s02=1700']);
});

test('an invalid mark blocks the validation, and nothing is undone once validated', async ({ page }) => {
  await open(page, teacher);
  await paste(page, 0, Array.from({ length: ROWS }, (_, i) => (i === 4 ? 'A' : String(8 + (i % 10)))).join('\n'));
  await expect(page.getByText('25 valeurs collées')).toBeVisible();
  // 25 is above the scale of 20. The cell is judged when left, so the focus moves on before the
  // error is looked for.
  await cell(page, 2).fill('25');
  await cell(page, 3).focus();
  await expect(cell(page, 2)).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('alert').filter({ hasText: '1 note invalide — ligne 3 : ' })).toBeVisible();
  const validate = page.getByRole('button', { name: 'Valider la saisie' });
  await expect(validate).toBeDisabled();
  await expect(page.locator('span[title="1 note invalide : corrigez avant de valider"]')).toHaveCount(1);
  await page.getByRole('button', { name: "Aller à l'erreur" }).click();
  await expect(cell(page, 2)).toBeFocused();
  // Escape drops the refused text and brings back the pasted mark of row 3, 8 + 2 = 10, which
  // frees the validation.
  await page.keyboard.press('Escape');
  await expect(cell(page, 2)).toHaveValue('10');
  await expect(validate).toBeEnabled();

  await validate.click();
  const dialog = page.getByRole('dialog', { name: 'Valider les notes de Mathématiques — Composition T2 ?' });
  // A full column of numbers would add up to 300; the absence in row 5 takes the place of a 12,
  // leaving 288 over 24 marks, so 12,0. An absence counted as zero would give 11,5.
  await expect(dialog.getByText('25 élèves · 24 notes · 1 absent · moyenne 12,0')).toBeVisible();
  await dialog.getByRole('button', { name: 'Valider', exact: true }).click();
  await expect(page.getByText(/^Saisie validée le \d\d\/\d\d à \d\d:\d\d par M\. Sow\. Toute modification doit être demandée au directeur\.$/)).toBeVisible();
  await expect(cell(page, 0)).toHaveAttribute('readonly', '');
  await expect(page.getByLabel('Raccourcis clavier')).toHaveCount(0);
  await cell(page, 0).focus();
  // The paste was an undoable batch until now, but validation closes it to undo, and the 25 rows
  // stay.
  await page.keyboard.press('Control+z');
  await expect(page.getByText('Aucune modification à annuler.')).toBeVisible();
  expect(await gradesOf(page)).toHaveLength(25);
  await expect(page.getByRole('button', { name: 'Demander une modification' })).toBeEnabled();
});

test('a closed term is read-only for its teacher and open to a director', async ({ page }) => {
  await open(page, teacher);
  await page.evaluate(() => localStorage.setItem('tb.context', JSON.stringify({ yearId: 'y1', termId: 't1' })));
  // The chosen term is read when the application starts, so the stored t1 takes effect with this
  // reload.
  await page.reload();
  await expect(page.getByText('La saisie est fermée pour ce trimestre.')).toBeVisible();
  await expect(cell(page, 0)).toHaveAttribute('readonly', '');
  await expect(page.getByRole('button', { name: 'Valider la saisie' })).toHaveCount(0);

  // Only the stored session changes: the browser keeps t1 as its term, and the same grid that
  // refused the teacher now accepts the director's mark.
  await openAs(page, director, '/notes/saisie');
  await expect(page.getByText('Le trimestre est clos : vous modifiez des notes en tant que directeur.')).toBeVisible();
  await cell(page, 0).fill('11');
  await cell(page, 0).press('Enter');
  await expect.poll(() => gradesOf(page, 'et1')).toEqual(['s01=1100']);
});

test('a scale of 40 shows marks on 40 and the figures on 20', async ({ page }) => {
  await open(page, teacher, '/notes/saisie?classe=c11&matiere=math&evaluation=e40');
  await expect(page.getByRole('columnheader', { name: 'Note /40' })).toBeVisible();
  await expect(page.getByText('Notée sur 40 · Coefficient dans la moyenne : ×1 · Date : 10/12 · Coefficient de la matière : 4')).toBeVisible();
  await cell(page, 0).fill('30');
  await cell(page, 0).press('Enter');
  // 41 is over the scale: it stays in the field, marked invalid, and isn't stored, so the figures
  // below rest on the 30 alone, 15 out of 20.
  await cell(page, 1).fill('41');
  await cell(page, 1).press('Enter');
  await expect(cell(page, 1)).toHaveAttribute('aria-invalid', 'true');
  await expect.poll(() => gradesOf(page, 'e40')).toEqual(['s01=3000']);
  await expect(cell(page, 0)).toHaveValue('30');
  await expect(page.getByText('Moyenne 15,0 (sur 1)')).toBeVisible();
  await expect(page.getByText('Max 15')).toBeVisible();
});

test('a mark in conflict with another poste is shown and settled by its teacher', async ({ page }) => {
  await open(page, teacher);
  await cell(page, 0).fill('12');
  await cell(page, 0).press('Enter');
  await expect.poll(() => gradesOf(page)).toEqual(['s01=1200']);
  await page.evaluate(async () => {
    const db = window.__tb.database;
    const local = await db.grades.get('ecompo:s01');
    // The conflict is planted as a row of its own: its id joins the table and the key, and both
    // versions are kept as JSON text. The local one is the mark just typed, 12; the remote one is
    // 1450, or 14,5.
    await db.conflicts.put({
      id: 'grades:ecompo:s01',
      table: 'grades',
      key: 'ecompo:s01',
      local: JSON.stringify(local),
      remote: JSON.stringify({ ...local, value: 1450, version: 4, updatedBy: 'u-camara', updatedAt: '2026-12-28T09:05:00.000Z' }),
      detectedAt: '2026-12-28T10:00:00.000Z',
    });
  });
  await expect(page.getByText('1 note a été modifiée sur un autre poste pendant que vous étiez hors ligne.')).toBeVisible();
  await expect(page.locator('tr[data-conflict]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Comparer et choisir' }).click();
  const choices = page.getByRole('group', { name: 'Choix des versions' });
  // This poste's version is preselected. Its time is the moment of typing, so a pattern stands for
  // it, while the other's is fixed: 09:05 UTC shown as 09:05, which needs a browser time zone with
  // no offset.
  await expect(choices.getByRole('radio', { name: /^Ce poste : 12 \(M\. Sow, \d\d:\d\d\)$/ })).toBeChecked();
  await choices.getByRole('radio', { name: 'Autre poste : 14,5 (M. Camara, 09:05)' }).check();
  await choices.getByRole('button', { name: 'Appliquer ces choix' }).click();
  await expect(page.getByText('Conflit résolu.')).toBeVisible();
  await expect(cell(page, 0)).toHaveValue('14,5');
  await expect(page.locator('tr[data-conflict]')).toHaveCount(0);
  expect(await page.evaluate(() => window.__tb.database.conflicts.count())).toBe(0);
});

test('on a phone of 375 × 812 the grid shows six rows and more with whole names, the figures after them', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await seedSchool(page, [director, teacher]);
  await seedClass(page);
  // Names of the length schools give, which must wrap rather than be cut.
  await page.evaluate(async () => {
    const { database, writePath } = window.__tb;
    for (const [id, lastName, firstName] of [
      ['s01', 'BAH', 'Ibrahima Sory Mamadou'],
      ['s02', 'DIALLO', 'Fatoumata Binta Kadiatou'],
      ['s03', 'KOUROUMA-SAKHO', 'Marie-Françoise Aïssatou'],
    ]) {
      const pupil = await database.students.get(id);
      // The pupil as read is spread first, so that the other fields go along with the new names.
      await writePath.saveRecord('students', { ...pupil!, lastName, firstName });
    }
  });
  await openAs(page, teacher, '/notes/saisie');
  const cells = page.locator('input.grade-input');
  await expect(cells.first()).toBeFocused();

  // Rows wholly on screen and under nothing (top bar, figures, navigation), and whether each
  // shows its pupil's whole name inside its cell.
  const onScreen = () =>
    page.evaluate(() => {
      const free = (el: Element) => {
        const r = el.getBoundingClientRect();
        // The topmost element at the centre of the cell has to be the cell or something in it; a
        // bar drawn over the row would be found instead.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.top >= 0 && r.bottom <= innerHeight && !!hit && el.contains(hit);
      };
      return [...document.querySelectorAll('.grade-grid tbody tr')]
        .filter((tr) => [...tr.children].every(free))
        .map((tr) => {
          const name = tr.querySelector('.grade-grid__name')!;
          const box = name.getBoundingClientRect();
          // A range around the text gives the box the text takes up, which can stick out of the
          // cell's own box when a name is too long.
          const range = document.createRange();
          range.selectNodeContents(name);
          const text = range.getBoundingClientRect();
          const whole = text.left >= box.left && text.right <= box.right && text.top >= box.top && text.bottom <= box.bottom;
          const label = tr.querySelector('input')!.getAttribute('aria-label')!;
          return { row: Number(tr.children[0].textContent), whole, named: label === `Note de ${name.textContent}` };
        });
    });
  // The focused cell is brought into view in the frame that draws the move: waited for.
  const check = (focusedRow: number) =>
    expect(async () => {
      const rows = await onScreen();
      expect(rows.length).toBeGreaterThanOrEqual(6);
      expect(rows.filter((r) => !r.whole || !r.named)).toEqual([]);
      expect(rows.map((r) => r.row)).toContain(focusedRow);
    }).toPass();
  await check(1);
  await expect(page.getByText('BAH Ibrahima Sory Mamadou', { exact: true })).toBeInViewport();
  // Fifteen Enters from row 1 lead to row 16, and ten Shift+Enter back up to row 6, so both
  // directions of scrolling are tried.
  for (let i = 0; i < 15; i++) await page.keyboard.press('Enter');
  await expect(cells.nth(15)).toBeFocused();
  await check(16);
  for (let i = 0; i < 10; i++) await page.keyboard.press('Shift+Enter');
  await expect(cells.nth(5)).toBeFocused();
  await check(6);

  // The figures and the validation are reached by scrolling, clear of the navigation.
  const footer = page.getByRole('region', { name: 'Statistiques et validation' });
  await footer.scrollIntoViewIfNeeded();
  for (const part of [footer.getByText('Saisies'), page.getByRole('button', { name: 'Valider la saisie' })]) {
    await expect(part).toBeInViewport();
    const free = await part.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Either may contain the other: the point can fall on a child of the part or on an element
      // around it. The navigation bar would be neither.
      return !!hit && (el.contains(hit) || hit.contains(el));
    });
    expect(free).toBe(true);
  }
  expect(await layoutFaults(page)).toEqual([]);
});

test.describe('accessibility', () => {
  // The checker is an inline script, which the server's policy refuses to pages.
  test.use({ bypassCSP: true });
  for (const size of [
    { width: 1280, height: 800 },
    { width: 375, height: 740 },
  ]) {
    test(`the grid with an invalid mark, a conflict and then validated passes the checker at ${size.width} px`, async ({ page }) => {
      await page.setViewportSize(size);
      await open(page, teacher);
      await paste(page, 0, Array.from({ length: ROWS }, (_, i) => (i === 1 ? 'N' : String(9 + (i % 9)))).join('\n'));
      await expect(page.getByText('25 valeurs collées')).toBeVisible();
      await page.evaluate(async () => {
        const local = await window.__tb.database.grades.get('ecompo:s03');
        // Here the other version is the JSON text `null`, so the comparison is drawn with no mark
        // on that side.
        await window.__tb.database.conflicts.put({
          id: 'grades:ecompo:s03',
          table: 'grades',
          key: 'ecompo:s03',
          local: JSON.stringify(local),
          remote: 'null',
          detectedAt: '2026-12-28T10:00:00.000Z',
        });
      });
      await page.getByRole('button', { name: 'Comparer et choisir' }).click();
      await cell(page, 4).fill('99');
      await cell(page, 5).focus();
      await expect(page.getByText(/^1 note invalide — ligne 5/)).toBeVisible();
      // Faults are gathered under the name of each state and compared once at the end, so faults
      // in the first don't keep the second from being checked.
      const faults: Record<string, string[]> = {};
      const check = async (name: string) => {
        const found = [...(await seriousFaults(page)), ...(size.width <= 720 ? await layoutFaults(page) : [])];
        if (found.length) faults[name] = found;
      };
      await check('saisie');
      await cell(page, 4).focus();
      // The grid is put in order before the validation: Escape puts back row 5's 13, and the
      // conflict is settled with the choice already selected.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Appliquer ces choix' }).click();
      await expect(page.getByText('Conflit résolu.')).toBeVisible();
      await page.getByRole('button', { name: 'Valider la saisie' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Valider', exact: true }).click();
      await expect(page.getByText(/^Saisie validée le/)).toBeVisible();
      await check('validée');
      expect(faults).toEqual({});
    });
  }
});
