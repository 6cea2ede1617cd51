// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import type { Tranche } from '../domain/finance-records';
import { PermissionError } from '../domain/permissions';
import { installMemoryStorage } from '../test/memory-storage';
import { aClass } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { openSettings, signInAs } from '../test/settings-page';
import { saveFeeSchedules } from './fee-schedules';

// Vitest lifts this call above the static imports, so the factory loads its fakes with a dynamic
// import instead of using a name imported at the top.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

// The result is discarded: the tests reach the section through openSettings('frais'), never
// through the component itself.
await import('./FeesSection');
installMemoryStorage();

const t = (label: string, amount: number, dueDate: string): Tranche => ({ label, amount, dueDate });
/**
 * Both lists pass validation as they stand. The dates in listA rise from 15 October to 15 January,
 * and the due-date tests move the second one to just before, or exactly onto, the first.
 */
const listA = [t('Tranche 1', 300_000, '2025-10-15'), t('Tranche 2', 300_000, '2026-01-15')];
const listB = [t('Tranche 1', 250_000, '2025-10-15')];

/**
 * Reads the table directly, so an assertion sees what was stored and not what the form shows. A
 * class without a schedule gives undefined.
 */
const scheduleOf = async (classId: string) =>
  (await database.feeSchedules.where('[yearId+classId]').equals(['y1', classId]).first())?.tranches;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
/**
 * getByRole throws while the heading is absent, which lets waitFor retry this helper until the
 * panel is rendered.
 */
const panelOf = (name: string) => screen.getByRole('heading', { name }).closest('.panel') as HTMLElement;
/**
 * The class name is part of the label because "Tranche 1" occurs in several panels at once.
 */
const amountInput = (label: string, className: string) =>
  screen.getByLabelText(`Montant de ${label} (${className})`) as HTMLInputElement;

beforeEach(async () => {
  await resetDatabase();
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-09-01', current: true });
  // 6e A and 6e B share a level, while 5e A is alone in its own and starts without a schedule. The
  // copy, create and read-only tests depend on this layout.
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '6e A', level: '6e', order: 0 }),
    aClass({ id: 'c2', yearId: 'y1', name: '6e B', level: '6e', order: 1 }),
    aClass({ id: 'c3', yearId: 'y1', name: '5e A', level: '5e', order: 2 }),
  ]);
  await database.feeSchedules.bulkPut([
    { id: 'f1', yearId: 'y1', classId: 'c1', tranches: listA },
    { id: 'f2', yearId: 'y1', classId: 'c2', tranches: listB },
  ]);
  // Default role for each test; those about missing rights sign in again as comptable before
  // acting.
  signInAs('directeur');
});
afterEach(() => cleanup());

describe('the fee schedules section', () => {
  it('keeps the list another poste saved for a class while another class is edited', async () => {
    openSettings('frais');
    fireEvent.change(await screen.findByLabelText('Montant de Tranche 2 (6e A)'), { target: { value: '320 000' } });
    // Arrives by synchronisation while 6e A is being edited.
    const theirs = [t('Tranche 1', 275_000, '2025-10-20')];
    // Reusing the id f2 replaces the stored record, as an incoming synchronised change would, and
    // the live query then emits again.
    await database.feeSchedules.put({ id: 'f2', yearId: 'y1', classId: 'c2', tranches: theirs, version: 2 });
    await waitFor(() => expect(amountInput('Tranche 1', '6e B').value).toBe('275 000'));
    // The incoming list for 6e B must reach the form without discarding the unsaved 320 000 in 6e
    // A.
    expect(amountInput('Tranche 2', '6e A').value).toBe('320 000');
    save();
    await screen.findByText('Échéanciers enregistrés · les soldes sont recalculés');
    expect(await scheduleOf('c2')).toEqual(theirs);
    expect((await scheduleOf('c1'))?.[1].amount).toBe(320_000);
    const [audit] = await database.audit.toArray();
    expect(audit).toMatchObject({ action: 'settings.fees_update', entity: 'settings', entityId: 'fees', summary: 'Échéanciers modifiés : 6e A' });
    // The audit entry keeps the earlier lists of the changed classes only, so c2 is absent
    // although its record moved during the edit.
    expect(JSON.parse(audit.before!)).toEqual({ c1: listA });
    // Saving updates the existing record under its own id and does not replace it with a new one.
    expect((await database.feeSchedules.get('f1'))?.id).toBe('f1');
  });

  it('checks every class, untouched ones too, and writes nothing while one fails', async () => {
    // An amount of 0 is invalid, and it sits in a class this test never edits.
    await database.feeSchedules.put({ id: 'f3', yearId: 'y1', classId: 'c3', tranches: [t('Tranche 1', 0, '2025-10-15')] });
    openSettings('frais');
    fireEvent.change(await screen.findByLabelText('Montant de Tranche 1 (6e B)'), { target: { value: '260 000' } });
    save();
    expect(await within(panelOf('5e A')).findByText('Tranche 1 : montant invalide.')).toBeTruthy();
    // The 260 000 typed for 6e B is valid in itself, yet 250 000 stays stored because the failure
    // in 5e A blocks the whole save.
    expect(await scheduleOf('c2')).toEqual(listB);
    expect(await database.audit.count()).toBe(0);
  });

  // Each edit is a function because its queries can only run once the section is on screen.
  it.each([
    {
      name: 'a due date before the previous one',
      // One day before the 15 October due date of Tranche 1. The same day is accepted, as the next
      // test shows.
      edit: () => fireEvent.change(screen.getByLabelText('Échéance de Tranche 2 (6e A)'), { target: { value: '2025-10-14' } }),
      message: "Tranche 2 : l'échéance doit suivre celle de la tranche précédente.",
    },
    {
      name: 'a new default schedule left at 0',
      edit: () => fireEvent.click(within(panelOf('5e A')).getByRole('button', { name: "Créer l'échéancier" })),
      message: 'Tranche 1 : montant invalide.',
    },
  ])('refuses $name', async ({ edit, message }) => {
    openSettings('frais');
    await screen.findByLabelText('Montant de Tranche 1 (6e A)');
    edit();
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await database.audit.count()).toBe(0);
  });

  it('accepts two tranches due the same day, and the delete control goes at one tranche', async () => {
    openSettings('frais');
    fireEvent.change(await screen.findByLabelText('Échéance de Tranche 2 (6e A)'), { target: { value: '2025-10-15' } });
    fireEvent.click(within(panelOf('6e B')).getByRole('button', { name: 'Ajouter une tranche' }));
    // An added tranche starts with the amount of the one before it, so the total becomes 250 000 +
    // 250 000 = 500 000.
    expect(amountInput('Tranche 2', '6e B').value).toBe('250 000');
    expect(within(panelOf('6e B')).getByText(/Total 500/)).toBeTruthy();
    fireEvent.click(within(panelOf('6e B')).getByRole('button', { name: 'Supprimer Tranche 2' }));
    expect(within(panelOf('6e B')).queryByRole('button', { name: /^Supprimer/ })).toBeNull();
    save();
    await screen.findByText('Échéanciers enregistrés · les soldes sont recalculés');
    expect((await scheduleOf('c1'))?.[1].dueDate).toBe('2025-10-15');
    // Adding and then deleting a tranche brings 6e B back to its stored list, so it does not count
    // as changed.
    expect((await database.audit.toArray())[0].summary).toBe('Échéanciers modifiés : 6e A');
  });

  it('copies a list to the other classes of its level as a new schedule where there was none', async () => {
    // A third 6e class with no schedule, so the copy has one list to overwrite (c2) and one to
    // create (c4).
    await database.classes.put(aClass({ id: 'c4', yearId: 'y1', name: '6e C', level: '6e', order: 3 }));
    openSettings('frais');
    fireEvent.click(
      await within(await waitFor(() => panelOf('6e A'))).findByRole('button', {
        name: 'Appliquer à toutes les classes du même niveau (6e)',
      }),
    );
    // No other class shares the 5e level, so there is nothing to copy to.
    expect(within(panelOf('5e A')).queryByRole('button', { name: /Appliquer/ })).toBeNull();
    save();
    await screen.findByText('Échéanciers enregistrés · les soldes sont recalculés');
    expect(await scheduleOf('c2')).toEqual(listA);
    expect(await scheduleOf('c4')).toEqual(listA);
    // 6e A is the source and keeps its own list, so the summary leaves it out.
    expect((await database.audit.toArray())[0].summary).toBe('Échéanciers modifiés : 6e B, 6e C');
  });

  it('is read-only for the accountant', async () => {
    signInAs('comptable');
    openSettings('frais');
    // The amounts stay visible to this role; the fields are disabled, not hidden.
    expect((await screen.findByLabelText('Montant de Tranche 1 (6e A)')).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Ajouter une tranche' })).toBeNull();
    expect(screen.queryByRole('button', { name: "Créer l'échéancier" })).toBeNull();
    expect(screen.getByText('Aucun échéancier pour cette classe.')).toBeTruthy();
  });
});

describe('saveFeeSchedules', () => {
  it('checks settings.edit itself and writes nothing without it', async () => {
    signInAs('comptable');
    // Called without the interface, so the refusal must come from the function and not from
    // disabled fields.
    await expect(saveFeeSchedules('y1', { c1: listB }, new Map())).rejects.toBeInstanceOf(PermissionError);
    expect(await scheduleOf('c1')).toEqual(listA);
  });

  it('refuses a list that would not hold, naming the class', async () => {
    // The class name in the message comes from the map passed as third argument.
    await expect(saveFeeSchedules('y1', { c1: [] }, new Map([['c1', '6e A']]))).rejects.toThrow(
      '6e A : Ajoutez au moins une tranche.',
    );
  });
});
