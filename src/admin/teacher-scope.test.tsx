// @vitest-environment happy-dom
// What a teacher's class assignment gives him elsewhere: only his classes, through the hooks
// every class list of the application reads.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { User } from '../domain/school-records';
import { AppProvider } from '../frame/app-context';
import { useScopedClasses, useTeacherClassIds } from '../frame/class-scope-hooks';
import { signInFake } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { saveAccount, newUserForm } from './user-operations';

vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../data/hashing', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/hashing')>()),
  hashSecret: (await import('../test/fast-hashing')).fastHashSecret,
}));

installMemoryStorage();

function Probe() {
  const ids = useTeacherClassIds();
  const classes = useScopedClasses();
  if (!ids || !classes) return <p>Chargement</p>;
  return (
    <p>
      {ids.size} : {classes.map((c) => c.name).join(', ')}
    </p>
  );
}

beforeEach(async () => {
  await resetDatabase();
  await database.settings.put({ id: 'identity', value: { name: 'École Les Palmiers' } });
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-10-01', current: true });
  await database.classes.bulkPut([
    { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 },
    { id: 'c8', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 1 },
    { id: 'cp', yearId: 'y1', name: 'CP', level: 'CP', cycle: 'primaire', order: 2 },
    { id: 'ce1', yearId: 'y1', name: 'CE1', level: 'CE1', cycle: 'primaire', order: 3 },
  ]);
  await database.classSubjects.bulkPut([
    { id: 'c7-math', classId: 'c7', subjectId: 'math', coefficient: 4 },
    { id: 'c8-math', classId: 'c8', subjectId: 'math', coefficient: 4 },
  ]);
});
afterEach(() => cleanup());

it('a teacher given two classes sees only those two', async () => {
  setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
  const form = { ...newUserForm(), firstName: 'Ibrahima', lastName: 'Sow', login: 'i.sow' };
  const { record } = await saveAccount({ form, yearId: 'y1', assignment: { subjects: { c8: ['math'] }, titular: ['cp'] } });
  const teacher = (await database.users.get(record.id)) as User;

  signInFake(teacher);
  setActor({ id: teacher.id, name: 'M. Sow', role: 'enseignant' });
  render(
    <AppProvider>
      <Probe />
    </AppProvider>,
  );
  expect(await screen.findByText('2 : 8e A, CP')).toBeTruthy();
});
