// @vitest-environment happy-dom
// The entry progress of the demonstration school, as a director finds it on the demonstration day.
import { cleanup, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { seedDemoForDirector } from '../test/demo-director';
import { renderRoutes } from '../test/render-page';

vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../data/hashing', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/hashing')>()),
  hashSecret: (await import('../test/fast-hashing')).fastHashSecret,
}));

const { GradesOverviewPage } = await import('./GradesOverviewPage');

beforeAll(async () => {
  await seedDemoForDirector();
}, 60_000);
afterAll(() => {
  cleanup();
  setActor(null);
});

it('shows 8e A with its compositions to come and the pending philosophy request', async () => {
  renderRoutes([{ path: '/notes', element: <GradesOverviewPage /> }], '/notes');
  const eightA = (await screen.findByRole('heading', { level: 2, name: '8e A' }, { timeout: 10_000 })).closest('section') as HTMLElement;
  // Its subjects come with the next frame when it lies below the first screen.
  const rows = (await within(eightA).findAllByRole('row')).slice(1);
  expect(rows.length).toBeGreaterThan(5);
  // No composition held yet in term 2: every subject waits for it; those with devoirs are in
  // progress, the single-grade ones (marked by their composition alone) not begun.
  const states = rows.map((row) => {
    expect(within(row).getByText('Compo à venir')).toBeTruthy();
    return within(row).getAllByRole('link').length > 1 ? within(row).getByText('En cours') : within(row).getByText('Non commencée');
  });
  expect(states.filter((s) => s.textContent?.includes('En cours')).length).toBeGreaterThan(5);
  expect(eightA.querySelector('.entry-card__percent')?.textContent).toMatch(/^[1-9]\d?\u202F% saisies$/);

  const requests = screen.getByRole('heading', { level: 2, name: 'Demandes de modification (1 en attente)' }).closest('section') as HTMLElement;
  expect(within(requests).getByText(/· Philosophie — Composition · 12e SS$/)).toBeTruthy();
  expect(within(requests).getByText('« Erreur de report pour deux élèves (copies inversées). »')).toBeTruthy();
  expect(within(requests).getByRole('button', { name: 'Accepter et rouvrir la saisie' })).toBeTruthy();
});
