// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { loadSettings } from '../domain/settings';
import { fakeUser } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { openSettings, signInAs } from '../test/settings-page';

// Vitest hoists this call above the imports, so the factory loads the fakes itself: it cannot rely
// on the file's own imports being ready. Both hooks are replaced together, since anything that
// imports this module now gets only these two names.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

// The import is awaited for loading the module under the mock; its export is not used here,
// because the tests reach the section through openSettings.
await import('./GradingSection');

installMemoryStorage();

/**
 * Clicking only starts the save, which is asynchronous, so each test waits afterwards for a
 * message or a journal entry before it checks the database.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
/**
 * The element is looked up again at each call, so a check reads the input as it stands after the
 * last render.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sends the whole value in one change event, not key by key: '12' reaches the handler as '12',
 * never as '1' first. React raises no change when the value equals the one already shown.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The introductory sentence is the sign that the section is on screen; queries made before it
 * could find nothing.
 */
const open = async () => {
  openSettings('bareme');
  await screen.findByText(/Règles de calcul appliquées partout/);
};
/**
 * The pattern matches the paragraph's own text, while textContent also takes in the bold average
 * inside it, so the whole sentence can be compared.
 */
const example = () => screen.getByText(/^Exemple — /).textContent;

// The user is stored after the reset, which would otherwise wipe the record, and signing in comes
// last. A test that needs another role signs in again before opening the page.
beforeEach(async () => {
  await resetDatabase();
  await database.users.put(fakeUser('directeur', { id: 'u-directeur' }));
  signInAs('directeur');
});
afterEach(() => cleanup());

describe('the grading section', () => {
  // Marks are held in hundredths. With weights 1 and 2 the average is (900 + 2 × 975) ÷ 3 = 950,
  // shown as 9,50, and coefficient 3 gives 28,50 points.
  it('works the example with the draft weights, and refuses two zero weights', async () => {
    await open();
    expect(screen.getByText('Moyenne matière = (moyenne des devoirs × 1 + composition × 2) ÷ 3')).toBeTruthy();
    expect(example()).toBe(
      'Exemple — Mathématiques, Aïssatou Diallo : devoirs 10 et 8 (moyenne 9,00), composition 9,75 → moyenne 9,50 · points avec coef. 3 : 28,50',
    );
    // With the composition at weight 0 only the devoirs count: 9,00, then 27,00 points.
    type('Poids de la composition', '0');
    expect(example()).toContain('→ moyenne 9,00 · points avec coef. 3 : 27,00');
    type('Poids de la moyenne des devoirs', '0');
    expect(screen.getByText('Les deux poids ne peuvent pas être nuls.')).toBeTruthy();
    expect(screen.queryByText(/^Exemple — /)).toBeNull();
    // The draft can hold two zeros, and the box warns about them at once; the refusal itself comes
    // only on saving, with a different message.
    save();
    expect(await screen.findByText('Les poids doivent être positifs et non tous nuls.')).toBeTruthy();
    expect(await database.audit.count()).toBe(0);
    // The stored weight is still 1 although the form shows 0: a refused save writes neither
    // settings nor journal.
    expect((await loadSettings()).grading.devoirWeight).toBe(1);
  });

  // These fields hold a number, not text, so every input is turned into an allowed value on the
  // spot: 12 becomes 9 where the maximum is 9, and letters are dropped.
  it('keeps only digits in whole-number fields and holds them to their bounds', async () => {
    await open();
    type('Poids de la composition', '12');
    expect(field('Poids de la composition').value).toBe('9');
    type('Poids de la composition', 'a5');
    expect(field('Poids de la composition').value).toBe('5');
    // An empty field falls back to the minimum, which is 1 here and not 0.
    type('Nombre de compositions manquées', '');
    expect(field('Nombre de compositions manquées').value).toBe('1');
    type('Nombre de compositions manquées', '21');
    expect(field('Nombre de compositions manquées').value).toBe('20');
    type('Présence, seuil vert', '100');
    expect(field('Présence, seuil vert').value).toBe('100');
    type('Présence, seuil vert', '101');
    expect(field('Présence, seuil vert').value).toBe('100');
  });

  it('takes a typed mark at once, and leaves a mark above 20 out', async () => {
    await open();
    const pass = field('Seuil de réussite');
    expect(pass.value).toBe('10');
    type('Seuil de réussite', '');
    type('Seuil de réussite', '12,5');
    expect(pass.value).toBe('12,5');
    type('Seuil de réussite', '');
    // 2 is accepted into the draft, while 25 stays on screen as text only. Leaving the field
    // therefore brings back 2, the last accepted mark.
    type('Seuil de réussite', '2');
    type('Seuil de réussite', '25');
    expect(pass.value).toBe('25');
    fireEvent.blur(pass);
    expect(pass.value).toBe('2');
  });

  // The three deletions leave one mention, whose minimum of 1000 is never typed and must survive
  // the renaming.
  it('saves mentions typed in any order from the highest minimum, one change in the journal', async () => {
    await open();
    for (const label of ['Très bien', 'Bien', 'Assez bien']) {
      fireEvent.click(screen.getByRole('button', { name: `Supprimer la mention ${label}` }));
    }
    type('Libellé de la mention 1', 'Passable');
    for (const [label, min] of [['Très bien', '16'], ['Bien', '14']]) {
      fireEvent.click(screen.getByRole('button', { name: 'Ajouter une mention' }));
      const n = screen.getAllByLabelText(/^Libellé de la mention/).length;
      // The label has to be typed first, because the threshold input is named after it; the new
      // row is the last, hence n.
      type(`Libellé de la mention ${n}`, label);
      type(`Seuil de la mention ${label}`, min);
    }
    // All the mentions form one setting, so three deletions, two additions and their edits count
    // as a single change.
    expect(screen.getByText('1 modification non enregistrée')).toBeTruthy();
    save();
    await waitFor(async () => expect(await database.audit.count()).toBe(1));
    const [entry] = await database.audit.toArray();
    expect(entry).toMatchObject({ action: 'settings.update', entity: 'settings', entityId: 'grading', summary: 'Barème de notation modifié (1 réglage)' });
    expect((await loadSettings()).grading.mentions).toEqual([
      { label: 'Très bien', min: 1600 },
      { label: 'Bien', min: 1400 },
      { label: 'Passable', min: 1000 },
    ]);
    // The form takes over the sorted list after saving, so Passable leaves the first row.
    await waitFor(() => expect(field('Libellé de la mention 1').value).toBe('Très bien'));
  });

  // The first case breaks two rules at once, a blank label and two minimums of 16, and so fixes
  // which message wins: the label is checked before the duplicates.
  it.each([
    ['a blank label before equal minimums', [['Libellé de la mention 4', ' '], ['Seuil de la mention Bien', '16']], 'Chaque mention doit avoir un libellé.'],
    ['two mentions at 14', [['Seuil de la mention Très bien', '14']], 'Deux mentions ne peuvent pas avoir le même seuil.'],
    ['the pass mark above the good mark', [['Seuil de réussite', '14,5'], ['Seuil bonne moyenne', '14']], 'Le seuil de réussite doit être inférieur au seuil « bonne moyenne ».'],
    ['an amber rate above the green', [['Recouvrement, seuil ambre', '81']], 'Les seuils ambre doivent être inférieurs aux seuils verts.'],
  ])('refuses %s', async (_, edits, message) => {
    await open();
    for (const [label, value] of edits) type(label, value);
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await database.audit.count()).toBe(0);
    // Cancelling must clear the message as well as the edits.
    fireEvent.click(screen.getByRole('button', { name: 'Annuler les modifications' }));
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  });

  // Equality is the accepted limit: pass and good marks both at 14, amber and green both at 80.
  // Marks are stored in hundredths (1400), rates as plain percentages (80).
  it('saves equal pass and good marks and equal rates, counting every field changed', async () => {
    await open();
    type('Seuil de réussite', '14');
    type('Recouvrement, seuil ambre', '80');
    fireEvent.click(screen.getByRole('radio', { name: 'Est ignorée (comme une absence justifiée)' }));
    save();
    await waitFor(async () => expect(await database.audit.count()).toBe(1));
    expect((await database.audit.toArray())[0]!.summary).toBe('Barème de notation modifié (3 réglages)');
    const grading = (await loadSettings()).grading;
    expect([grading.passThreshold, grading.recoveryAmber, grading.unjustifiedAbsence]).toEqual([1400, 80, 'ignore']);
  });

  // Inputs stay visible but disabled, whereas the buttons that add or delete mentions are not
  // rendered at all.
  it('is read-only without settings.edit', async () => {
    signInAs('surveillant');
    await open();
    expect(field('Poids de la composition').disabled).toBe(true);
    expect(field('Seuil de réussite').disabled).toBe(true);
    expect((screen.getByRole('radio', { name: 'Compte 0' }) as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Ajouter une mention' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Supprimer la mention/ })).toBeNull();
  });
});
