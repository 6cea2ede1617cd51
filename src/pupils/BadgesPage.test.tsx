// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, createMemoryAppRouter } from '../app/history-router';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { setBlobSaver } from '../documents/download';
import { changed, fakeApp, fakeUser, signInFake } from '../test/frame-fakes';
import { eventually } from '../test/patience';
import { aClass, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import type { BadgesJob } from '../documents/job-types';
import { badgeJobState, resetBadgeJob } from './badge-jobs';
import { setBadgePdfDeps } from './badge-snapshots';
import { standInDigest } from '../test/badge-digest';
import type { Student } from '../domain/pupil-records';

vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

const { BadgesPage } = await import('./BadgesPage');

const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };

function open() {
  const router = createMemoryAppRouter(
    [
      { path: '/eleves/badges', element: <BadgesPage /> },
      { path: '*', element: <p>Ailleurs</p> },
    ],
    { initialEntries: ['/eleves/badges'] },
  );
  render(<AppRouterProvider router={router} />);
  return router;
}

const pupil = (i: number, over: Partial<Student> = {}) =>
  aStudent({
    id: `s${i}`,
    matricule: `M-${i}`,
    lastName: `NOM${String.fromCharCode(65 + i)}`,
    firstName: 'Awa',
    classId: 'c1',
    photoId: 'p',
    guardianName: `Tuteur ${i}`,
    guardianPhone: `6220000${String(i).padStart(2, '0')}`,
    ...over,
  });

const toolbarScale = () => screen.getByText(/^Échelle réelle/).textContent;
const generate = () => screen.getByRole('button', { name: /^Générer les/ });

let holdRender: Promise<void> | undefined;
let renders = 0;
const fakeRender = async (job: BadgesJob) => {
  renders++;
  if (holdRender) await holdRender;
  return new Blob([JSON.stringify(job.items.map((p) => p.ref))], { type: 'application/pdf' });
};

beforeEach(async () => {
  await resetDatabase();
  resetBadgeJob();
  holdRender = undefined;
  renders = 0;
  setBadgePdfDeps({ render: fakeRender, digest: standInDigest, workers: () => 1 });
  const user = fakeUser('directeur', { id: 'u1' });
  signInFake(user);
  setActor({ id: 'u1', name: 'M. Camara', role: 'directeur' });
  fakeApp.year = year;
  fakeApp.today = '2025-10-06';
  changed();
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '6e A', order: 0 }),
    aClass({ id: 'c2', yearId: 'y1', name: '5e A', order: 1 }),
  ]);
});

afterEach(() => {
  cleanup();
  setBadgePdfDeps();
  setBlobSaver();
  setActor(null);
});

describe('what the page offers', () => {
  it('asks for a school year first, then for classes', async () => {
    fakeApp.year = null;
    changed();
    open();
    expect(screen.getByText("Créez une année scolaire avant d'éditer des badges.")).toBeTruthy();
    cleanup();
    fakeApp.year = year;
    changed();
    await database.classes.clear();
    const router = open();
    expect(await screen.findByText('Aucune classe pour cette année')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir Classes & matières' }));
    expect(router.state.location.pathname).toBe('/parametres/classes');
  });

  it.each([
    { pupils: 10, output: 'A4', scale: 'Échelle réelle · 10 badges · 2 planches' },
    { pupils: 10, output: 'CR80', scale: 'Échelle réelle · 10 badges · 20 pages' },
    { pupils: 11, output: 'A4', scale: 'Échelle réelle · 11 badges · 4 planches' },
  ])('counts $pupils pupils on $output as "$scale"', async ({ pupils, output, scale }) => {
    await database.students.bulkPut(Array.from({ length: pupils }, (_, i) => pupil(i)));
    open();
    await eventually(() => expect(generate().textContent).toBe(`Générer les ${pupils} badges`));
    if (output === 'CR80') fireEvent.click(screen.getByLabelText(/Cartes CR80 séparées/));
    expect(toolbarScale()).toBe(scale);
  });

  it('counts guardians for guardian cards and warns about pupils without one', async () => {
    await database.students.bulkPut([
      pupil(0, { guardianPhone: '622111222' }),
      pupil(1, { guardianPhone: '622000000', guardianName: 'Mme Bah' }),
      pupil(2, { guardianPhone: '622000000', guardianName: 'Mme Bah' }),
      pupil(3, { guardianPhone: '', guardianName: '' }),
    ]);
    open();
    await eventually(() => expect(generate().textContent).toBe('Générer les 4 badges'));
    fireEvent.click(screen.getByRole('radio', { name: 'Tuteurs' }));
    await eventually(() => expect(generate().textContent).toBe('Générer les 2 badges de tuteurs'));
    expect(
      screen.getByText(
        "2 tuteurs n'ont pas de photo : badge édité avec les initiales. 1 élève de cette classe sans tuteur renseigné : aucun badge de tuteur pour lui.",
      ),
    ).toBeTruthy();
    const people = screen.getByLabelText("Personne affichée dans l'aperçu") as HTMLSelectElement;
    expect(Array.from(people.options).map((o) => o.text)).toEqual(['Mme Bah · 2 enfants · sans photo', 'Tuteur 0 · 1 enfant · sans photo']);
  });

  it('lists a pupil without photo as such, shows initials, and links to the pupils without photo', async () => {
    await database.students.bulkPut([pupil(0, { photoId: undefined }), pupil(1)]);
    open();
    const people = (await screen.findByLabelText("Personne affichée dans l'aperçu")) as HTMLSelectElement;
    expect(Array.from(people.options).map((o) => o.text)).toEqual(['NOMA Awa · sans photo', 'NOMB Awa']);
    const front = screen.getByRole('img', { name: 'Recto du badge' });
    expect(within(front).getByText('NA')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Voir la liste' }).getAttribute('href')).toBe('/eleves?classe=c1&photo=sans');
  });

  it('shows three children on a guardian front and all five on the back', async () => {
    await database.students.bulkPut(Array.from({ length: 5 }, (_, i) => pupil(i, { guardianPhone: '622000000', guardianName: 'M. Sow' })));
    open();
    fireEvent.click(await screen.findByRole('radio', { name: 'Tuteurs' }));
    const front = await screen.findByRole('img', { name: 'Recto du badge de tuteur' });
    expect(within(front).getAllByText(/ · 6e A$/)).toHaveLength(3);
    expect(within(front).getByText('+ 2 autre(s) enfant(s)')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Verso' }));
    const back = await screen.findByRole('img', { name: 'Verso du badge de tuteur' });
    expect(within(back).getAllByText(/^NOM. Awa · M-\d · 6e A$/)).toHaveLength(5);
  });

  it('keeps the validity date when the field is cleared, offers no past date, and shows the QR only on its template', async () => {
    await database.students.bulkPut([pupil(0)]);
    open();
    await screen.findByRole('img', { name: 'Recto du badge' });
    const date = screen.getByLabelText('Date de validité') as HTMLInputElement;
    expect(date.value).toBe('2026-09-30');
    expect(date.min).toBe('2025-10-06');
    fireEvent.change(date, { target: { value: '' } });
    expect(date.value).toBe('2026-09-30');
    const qrBoxes = () => screen.getByRole('img', { name: 'Recto du badge' }).querySelectorAll('.badge-face__qr').length;
    expect(qrBoxes()).toBe(0);
    fireEvent.click(screen.getByRole('radio', { name: /Vertical avec QR/ }));
    expect(qrBoxes()).toBe(1);
    fireEvent.click(screen.getByRole('switch', { name: /Afficher le code QR/ }));
    expect(qrBoxes()).toBe(0);
  });
});

describe('the batch', () => {
  it('follows a job to its end and downloads the PDF under its name', async () => {
    await database.students.bulkPut([pupil(0), pupil(1)]);
    const saved: string[] = [];
    setBlobSaver((_blob, name) => saved.push(name));
    open();
    await eventually(() => expect((generate() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(generate());
    const done = await screen.findByText(/^2 badges générés — 2 pages \(/);
    expect(done.textContent).toMatch(/^2 badges générés — 2 pages \(\d+ o\)$/);
    expect(screen.getByText(/^Fichier : Badges_6e_A_2025-10-06\.pdf · Une copie figée/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Télécharger' }));
    expect(saved).toEqual(['Badges_6e_A_2025-10-06.pdf']);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(badgeJobState().status).toBe('idle');
  });

  it('names, beside the finished batch, the card that could not be made', async () => {
    await database.students.bulkPut([pupil(0), pupil(1)]);
    setBadgePdfDeps({
      digest: standInDigest,
      workers: () => 1,
      render: (job) =>
        job.items.length === 1 && job.items[0].ref.endsWith('00002') ? Promise.reject(new Error('le code QR ne peut pas être dessiné, son texte est trop long.')) : fakeRender(job),
    });
    open();
    await eventually(() => expect((generate() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(generate());
    expect(await screen.findByText(/^1 badge généré — 2 pages \(/)).toBeTruthy();
    const [stored] = await database.badgeSnapshots.toArray();
    const other = [pupil(0), pupil(1)].find((p) => p.id !== stored.studentId)!;
    expect(screen.getByText(`Badge de ${other.lastName} ${other.firstName} non généré : le code QR ne peut pas être dessiné, son texte est trop long.`)).toBeTruthy();
  });

  it('a job of another class shows as a status line and keeps the button disabled', async () => {
    await database.students.bulkPut([pupil(0), pupil(1), pupil(2, { classId: 'c2' })]);
    let release = () => {};
    holdRender = new Promise((r) => (release = r));
    open();
    await eventually(() => expect((generate() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(generate());
    expect(await screen.findByText('Génération en cours — 0 / 2 badges')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Progression de la génération' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Classe'), { target: { value: 'c2' } });
    expect(await screen.findByText('Génération en cours — 6e A : 0 / 2 badges')).toBeTruthy();
    expect((generate() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Classe'), { target: { value: 'c1' } });
    // The first card is rendering: a cancel now keeps it.
    await eventually(() => expect(renders).toBe(1));
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    await act(async () => release());
    expect(await screen.findByText('Génération annulée')).toBeTruthy();
    expect(screen.getByText('1 badge archivé avant l\'annulation.')).toBeTruthy();
  });

  it('shows a refused start as a failed job', async () => {
    await database.students.bulkPut([pupil(0)]);
    setActor({ id: 'u1', name: 'M. Camara', role: 'enseignant' });
    open();
    await eventually(() => expect((generate() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(generate());
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('La génération a échoué')).toBeTruthy();
    expect(within(alert).getByText("Vous n'avez pas les droits pour cette action.")).toBeTruthy();
  });
});
