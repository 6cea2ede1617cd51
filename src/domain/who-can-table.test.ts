import { describe, expect, it, vi } from 'vitest';

// The texts follow the role table: were the directeur given finance.backdate, they would name him.
vi.mock('./permissions.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./permissions')>();
  return { ...actual, roleCan: (role: string | null | undefined, key: string) => (key === 'finance.backdate' ? role === 'directeur' : actual.roleCan(role, key as never)) };
});

const { afterClosureText, backdateText, closureWarning } = await import('./who-can');

describe('texts naming who may act, when the table grants the key', () => {
  it('names the role that holds it', () => {
    expect(afterClosureText()).toBe('Le directeur général peut encore enregistrer un encaissement pour cette date.');
    expect(closureWarning()).toBe('Après clôture, aucun encaissement ne pourra plus être enregistré à cette date sur ce poste, sauf par le directeur général.');
    expect(backdateText()).toBe('Modification réservée au directeur général');
  });
});
