/*
 * Runs createSchool against a freshly reset database and reads back what it left in the stores,
 * the device record, the school registry and the current actor. Answers come from validSetup, from
 * proposedSetup, which swaps in a proposed year and classes, or from the wizard's own answer
 * functions. Successful creations are compared record by record. Refused or broken ones are
 * checked by counting stores, with failWritesTo making one store reject its writes partway
 * through. Database, registry, demonstration date and spies outlive a single test, so the hooks
 * must reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentActor } from '../data/actor';
import { getDemoDate, setDemoDate } from '../data/clock';
import { database, type AnyRecord } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { verifySecret } from '../data/hashing';
import { listSchools } from '../data/registry';
import { syncedTables } from '../data/schema';
import { firstFreePosteCode, usedPosteCodes } from '../domain/poste-codes';
import type { SchoolCycle } from '../domain/labels';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { headerAddressLine } from '../documents/school-header';
import { loadSettings } from '../domain/settings';
import { createSchool, schoolExistsMessage } from './school-creation';
import { answersToSetup, initialAnswers, withDirectorName, withSchoolName } from './setup-answers';
import type { SchoolSetup } from './school-setup';
import { validSetup } from './setup-fixture';
import { buildClassNames, classCountKey, defaultClassCounts, defaultSchoolYear, levelRows } from './setup-proposals';
import { aCashClosure, aPayment, aSetting, aStudent } from '../test/records';
import { makeUser } from '../test/user-fixture';

// Has to run at module level, because the hook below already calls localStorage.clear() before the
// first test.
installMemoryStorage();

// Some tests expect listSchools() to be empty or to hold exactly one school, so nothing registered
// by an earlier test may survive.
beforeEach(async () => {
  await resetDatabase();
  localStorage.clear();
});

// Cleaning up here rather than at the end of a test also covers tests that fail halfway. The spy
// on database.store would otherwise break later writes, and the last test of the file ends with
// the demonstration date still set.
afterEach(() => {
  vi.restoreAllMocks();
  setDemoDate(undefined);
});

/** The wizard's starting proposal for the given cycles, on 1 August 2025. */
function proposedSetup(cycles: SchoolCycle[]): SchoolSetup {
  // Counts are looked up by level and series together, because a lycée level has one row per
  // series. For ['lycee'] this ends in six classes, 11e, 12e and Terminale in SE and SS; for
  // ['maternelle'] in three.
  const counts = defaultClassCounts();
  const rows = levelRows(cycles).map((r) => ({ ...r, count: counts[classCountKey(r.level, r.series)] }));
  // Whatever is not replaced below, such as the director, the poste and the acronym, stays as
  // validSetup gives it.
  const s = validSetup();
  s.identity.cycles = cycles;
  s.year = defaultSchoolYear('2025-08-01');
  s.classes = buildClassNames(rows);
  return s;
}

/**
 * Takes in the queues and the conflicts as well as the synced tables, so a half-finished creation
 * shows up wherever it left a row.
 */
async function storeCounts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of [...syncedTables, 'outbox', 'conflicts', '_outbox'] as const) out[t] = await database.store(t).count();
  return out;
}

/**
 * Dropping the zero counts lets a test compare with {}, and a failure then names just the stores
 * that still hold rows.
 */
const nonEmpty = (counts: Record<string, number>) => Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));

/**
 * Flattens the links into one string per class name, such as "Mathématiques 5,Physique-Chimie 5",
 * so that subjects, coefficients and their order are compared in one go.
 */
async function subjectsOfClasses() {
  const classes = await database.classes.orderBy('order').toArray();
  const subjects = new Map((await database.subjects.toArray()).map((s) => [s.id, s]));
  const out: Record<string, string> = {};
  for (const c of classes) {
    const links = await database.classSubjects.where('classId').equals(c.id).toArray();
    // A link whose subject was not stored makes this lookup undefined, and reading its order or
    // name then throws, which fails the test.
    const subject = (l: AnyRecord) => subjects.get(l.subjectId)!;
    // Link ids are generated and say nothing about position, so the report-card order has to come
    // from the subject each link points to.
    links.sort((a, b) => subject(a).order - subject(b).order);
    out[c.name] = links.map((l) => `${subject(l).name} ${l.coefficient}`).join(',');
  }
  return out;
}

/** Every write of the store fails, as a full disk would make it. */
function failWritesTo(store: string, message: string) {
  // Must be taken before the spy is installed: fetched afterwards it would be the mock itself,
  // which would call itself without end. Binding keeps `this` on the database.
  const real = database.store.bind(database);
  vi.spyOn(database, 'store').mockImplementation((name) => {
    const table = real(name);
    if (name !== store) return table;
    // Reads and the other methods still work on the chosen store. Only bulkPut is replaced, and
    // only on tables obtained through database.store(), so the error surfaces at the moment the
    // records are saved.
    return new Proxy(table, {
      get(target, key) {
        if (key === 'bulkPut') return () => Promise.reject(new Error(message));
        const value = Reflect.get(target, key);
        // Methods are bound to the real table; called on the proxy, their own property lookups
        // would pass through this trap as well.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  });
}

describe('createSchool with the default lycée proposal', () => {
  it('writes the year, its terms, six classes, ten subjects with their coefficients and a fee schedule each', async () => {
    const { directorId } = await createSchool(proposedSetup(['lycee']));

    const [year] = await database.years.toArray();
    expect(year).toMatchObject({ label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true });
    const terms = await database.terms.where('yearId').equals(year.id).sortBy('index');
    // The last column asks whether the key exists at all, because a closedAt key holding undefined
    // would still count as present.
    expect(terms.map((t) => [t.index, t.label, t.startDate, t.endDate, t.closed, 'closedAt' in t])).toEqual([
      [1, 'Trimestre 1', '2025-10-01', '2025-12-20', false, false],
      [2, 'Trimestre 2', '2026-01-05', '2026-03-31', false, false],
      [3, 'Trimestre 3', '2026-04-06', '2026-06-30', false, false],
    ]);

    const classes = await database.classes.orderBy('order').toArray();
    // The order numbers follow the level first and then the name, which puts SE before SS within a
    // level.
    expect(classes.map((c) => [c.order, c.name, c.level, c.cycle, c.yearId])).toEqual([
      [0, '11e SE', '11e', 'lycee', year.id],
      [1, '11e SS', '11e', 'lycee', year.id],
      [2, '12e SE', '12e', 'lycee', year.id],
      [3, '12e SS', '12e', 'lycee', year.id],
      [4, 'Terminale SE', 'Terminale', 'lycee', year.id],
      [5, 'Terminale SS', 'Terminale', 'lycee', year.id],
    ]);
    // The series serves to pick the coefficients and is then dropped. In the stored class it
    // survives only as part of the name.
    expect(classes.every((c) => !('series' in c))).toBe(true);

    const subjects = await database.subjects.orderBy('order').toArray();
    // singleGrade is written just for subjects graded once, here EPS and Conduite; for the others
    // the key is left out and reads as undefined.
    expect(subjects.map((s) => [s.order, s.name, s.shortName, s.singleGrade])).toEqual([
      [0, 'Mathématiques', 'Maths', undefined],
      [1, 'Physique-Chimie', 'PC', undefined],
      [2, 'SVT', 'SVT', undefined],
      [3, 'Français', 'Fr.', undefined],
      [4, 'Anglais', 'Ang.', undefined],
      [5, 'Philosophie', 'Philo', undefined],
      [6, 'Histoire-Géo.', 'H-G', undefined],
      [7, 'EPS', 'EPS', true],
      [8, 'Informatique', 'Info', undefined],
      [9, 'Conduite', 'Cond.', true],
    ]);

    const taught = await subjectsOfClasses();
    // The series shifts the weights: Mathématiques counts 5 in SE against 2 in SS, Philosophie 3
    // against 4. The level makes no difference within a series, so two strings cover six classes.
    const se = 'Mathématiques 5,Physique-Chimie 5,SVT 5,Français 3,Anglais 2,Philosophie 3,Histoire-Géo. 2,EPS 1,Informatique 1,Conduite 1';
    const ss = 'Mathématiques 2,Physique-Chimie 1,SVT 1,Français 4,Anglais 2,Philosophie 4,Histoire-Géo. 4,EPS 1,Informatique 1,Conduite 1';
    expect(taught).toEqual({
      '11e SE': se,
      '11e SS': ss,
      '12e SE': se,
      '12e SS': ss,
      'Terminale SE': se,
      'Terminale SS': ss,
    });
    expect((await database.classSubjects.toArray()).every((l) => !('teacherId' in l))).toBe(true);

    const schedules = await database.feeSchedules.toArray();
    // Schedules come back in the order of their own ids, so both lists are sorted. Equality then
    // proves one schedule per class, with none missing and none doubled.
    expect(schedules.map((f) => f.classId).sort()).toEqual(classes.map((c) => c.id).sort());
    for (const f of schedules) {
      expect(f.yearId).toBe(year.id);
      // Each due date lies 14 days after the start of its term: 1 October gives 15 October, 5
      // January gives 19 January, 6 April gives 20 April. Amounts start at 0.
      expect(f.tranches).toEqual([
        { label: 'Tranche 1', amount: 0, dueDate: '2025-10-15' },
        { label: 'Tranche 2', amount: 0, dueDate: '2026-01-19' },
        { label: 'Tranche 3', amount: 0, dueDate: '2026-04-20' },
      ]);
    }

    const [director] = await database.users.toArray();
    expect(director.id).toBe(directorId);
  });

  it('writes the identity, the three other settings, the poste, the director and one audit entry', async () => {
    const setup = proposedSetup(['lycee']);
    // The blanks around the values, and the lower-case last name below, are there to show that
    // creation trims the text and puts the last name in capitals.
    Object.assign(setup.identity, { name: '  Lycée Horizon ', city: ' Conakry ', commune: ' Kaloum ', headName: ' M. Mamadou Camara ' });
    Object.assign(setup.director, { firstName: ' Mamadou ', lastName: ' camara ', login: 'm.camara', pin: '2580' });
    setup.poste = { name: '  Secrétariat 1 ', code: 'P7' };
    const { directorId } = await createSchool(setup);

    const settings = Object.fromEntries((await database.settings.toArray()).map((r) => [r.id, r.value]));
    expect(Object.keys(settings).sort()).toEqual(['documents', 'grading', 'identity', 'sms']);
    // The ministry line is not among the answers; it comes from the default identity, over which
    // the trimmed answers are laid.
    expect(settings.identity).toMatchObject({
      name: 'Lycée Horizon',
      acronym: 'LH',
      status: 'prive',
      cycles: ['lycee'],
      city: 'Conakry',
      commune: 'Kaloum',
      headTitle: 'Proviseur',
      headName: 'M. Mamadou Camara',
      ministryLine: "MINISTÈRE DE L'ENSEIGNEMENT PRÉ-UNIVERSITAIRE ET DE L'ALPHABÉTISATION",
    });
    expect(settings.documents).toMatchObject({ country: 'RÉPUBLIQUE DE GUINÉE', signatureMode: 'manuscrite' });
    expect(settings.grading).toMatchObject({ devoirWeight: 1, compositionWeight: 2 });
    expect(settings.sms).toEqual({ credit: 0, senderName: '', provider: 'aucun' });

    const device = await getDevice();
    expect(device).toMatchObject({ posteCode: 'P7', posteName: 'Secrétariat 1', isDemo: false });

    const director = await database.users.get(directorId);
    expect(director).toMatchObject({
      login: 'm.camara',
      civility: 'M.',
      firstName: 'Mamadou',
      lastName: 'CAMARA',
      role: 'directeur',
      active: true,
    });
    // Checks for the key itself, since the account is built without it and a stored false would be
    // a different record.
    expect('mustChangePassword' in director!).toBe(false);
    expect(await verifySecret('kankan2024', director!.passwordHash, director!.passwordSalt)).toBe(true);
    expect(await verifySecret('2580', director!.pinHash ?? '', director!.pinSalt ?? '')).toBe(true);

    // Every record carries the director's stamp; only the creation itself is journalled.
    for (const t of ['settings', 'years', 'terms', 'subjects', 'classes', 'classSubjects', 'feeSchedules', 'users'] as const) {
      // The director is made the actor before the first write, so even his own account is stamped
      // with his id. Version 1 shows that each record was saved once. The store name sits in the
      // compared array so that a failure says where it happened.
      for (const r of await database.store(t).toArray()) expect([t, r.updatedBy, r.version]).toEqual([t, directorId, 1]);
    }
    const audit = await database.audit.toArray();
    expect(audit).toHaveLength(1);
    // The entity is identified by the school's acronym. The user name is built from civility and
    // last name alone, so the stored CAMARA appears as "M. Camara".
    expect(audit[0]).toMatchObject({
      action: 'school.create',
      entity: 'school',
      entityId: 'LH',
      summary: 'Établissement créé : Lycée Horizon (6 classes)',
      userId: directorId,
      userName: 'M. Camara',
    });
    expect('before' in audit[0] || 'after' in audit[0]).toBe(false);
    // The PIN as a value of its own: a random id may hold the same four digits.
    expect(JSON.stringify(await database.audit.toArray())).not.toMatch(/kankan2024|(?<![0-9A-Za-z])2580(?![0-9A-Za-z])|pbkdf2/);

    // Queued for the school server and the cloud, one row per record.
    const counts = await storeCounts();
    // Adds up the synced tables only. Counting the two queues or the conflicts as well would spoil
    // the comparison with the queue lengths.
    const written = syncedTables.reduce((n, t) => n + counts[t], 0);
    expect(counts.outbox).toBe(written);
    expect(counts._outbox).toBe(written);

    expect(listSchools()).toEqual([{ key: 'default', name: 'Lycée Horizon', addedAt: expect.any(String) }]);
    // createSchool clears the actor when it ends, so work done before someone signs in falls back
    // to the system actor rather than the new director.
    expect(currentActor()).toEqual({ id: 'system', name: 'Système' });
  });
});

describe('the city of a school made by the wizard', () => {
  const fromWizard = (city?: string) => {
    let a = withSchoolName(initialAnswers('2025-09-15'), 'Lycée Horizon');
    a = withDirectorName(withDirectorName(a, 'firstName', 'Mamadou'), 'lastName', 'Camara');
    // The city is spread in only when a case gives one. Writing city: undefined would overwrite
    // the wizard's proposal, which is what the first case means to keep.
    return answersToSetup({ ...a, password: 'kankan2024', confirmation: 'kankan2024', commune: 'Kaloum', ...(city !== undefined && { city }) });
  };

  // A city left as proposed and a city of blanks both print the commune alone, without a trailing
  // comma; a typed city is trimmed and follows the commune.
  it.each([
    ['left as proposed', undefined, 'Commune de Kaloum'],
    ['emptied to blanks', '   ', 'Commune de Kaloum'],
    ['typed', ' Kindia ', 'Commune de Kaloum, Kindia'],
  ])('%s, is what the documents’ header prints', async (_case, city, line) => {
    await createSchool(fromWizard(city));
    expect(headerAddressLine((await loadSettings()).identity)).toBe(line);
  });
});

describe('createSchool for other cycles', () => {
  it('gives an all-maternelle school nine subjects, seven of them in each class at coefficient 1', async () => {
    const setup = proposedSetup(['maternelle']);
    await createSchool(setup);
    // Nine comes from five nursery subjects plus the four default ones that remain when
    // Philosophie and the five secondary-only subjects are left out. Français and Histoire-Géo.
    // are therefore stored although no nursery class is linked to them.
    expect((await database.subjects.orderBy('order').toArray()).map((s) => s.name)).toEqual([
      'Langage',
      'Graphisme',
      'Éveil mathématique',
      'Découverte du monde',
      'Chant, comptines et dessin',
      'Français',
      'Histoire-Géo.',
      'EPS',
      'Conduite',
    ]);
    // The comma inside "Chant, comptines et dessin" does no harm, because these strings are
    // compared whole and never split.
    const nursery = 'Langage 1,Graphisme 1,Éveil mathématique 1,Découverte du monde 1,Chant, comptines et dessin 1,EPS 1,Conduite 1';
    const taught = await subjectsOfClasses();
    expect(taught).toEqual({
      'Petite section A': nursery,
      'Moyenne section A': nursery,
      'Grande section A': nursery,
    });
    const [schedule] = await database.feeSchedules.toArray();
    // Same dates as for the lycée: they depend on the terms, not on the cycle.
    expect(schedule.tranches.map((t: { dueDate: string }) => t.dueDate)).toEqual(['2025-10-15', '2026-01-19', '2026-04-20']);
    expect((await database.audit.toArray())[0].summary).toBe('Établissement créé : Lycée Horizon (3 classes)');
  });

  it.each([
    [
      'college classes of a school ticking primaire and college',
      ['primaire', 'college'] as SchoolCycle[],
      ['college'] as SchoolCycle[],
      ['Mathématiques', 'Physique-Chimie', 'SVT', 'Français', 'Anglais', 'Histoire-Géo.', 'EPS', 'Informatique', 'Conduite'],
    ],
    [
      'primary classes',
      ['primaire'] as SchoolCycle[],
      ['primaire'] as SchoolCycle[],
      ['Calcul', 'Lecture', 'Écriture', "Sciences d'observation", 'Éducation civique et morale', 'Français', 'Histoire-Géo.', 'EPS', 'Conduite'],
    ],
  ])('chooses the subjects from the classes: %s', async (_what, ticked, classCycles, names) => {
    const setup = proposedSetup(classCycles);
    // Separates the cycles ticked from the cycles of the classes. In the first case primaire is
    // ticked without a primary class, so no primary subject may appear, yet the stored identity
    // keeps both cycles.
    setup.identity.cycles = ticked;
    await createSchool(setup);
    expect((await database.subjects.orderBy('order').toArray()).map((s) => s.name)).toEqual(names);
    expect((await database.settings.get('identity'))?.value).toMatchObject({ cycles: ticked });
  });

  it('sorts the classes by level, then by name in French order', async () => {
    const setup = validSetup();
    setup.identity.cycles = ['primaire', 'college'];
    // Given out of order on purpose. CP1 must come before 7e by teaching order, although an
    // alphabetical sort would put the digit first.
    setup.classes = [
      { name: '7e B', level: '7e', cycle: 'college' },
      { name: 'CP1 É', level: 'CP1', cycle: 'primaire' },
      { name: '7e A', level: '7e', cycle: 'college' },
      { name: 'CP1 F', level: 'CP1', cycle: 'primaire' },
      { name: 'CP1 E', level: 'CP1', cycle: 'primaire' },
    ];
    await createSchool(setup);
    const classes = await database.classes.orderBy('order').toArray();
    // The application's one French order ignores accents: É and E tie and keep the order given.
    expect(classes.map((c) => c.name)).toEqual(['CP1 É', 'CP1 E', 'CP1 F', '7e A', '7e B']);
    expect((await database.audit.toArray())[0].summary).toMatch(/\(5 classes\)$/);
  });

  it('writes one class as "(1 classes)" and no PIN when none is given', async () => {
    const { directorId } = await createSchool(validSetup());
    expect((await database.audit.toArray())[0].summary).toBe('Établissement créé : Lycée Horizon (1 classes)');
    const director = await database.users.get(directorId);
    // If the account were missing, the expression would be undefined instead of false, so this
    // also proves that the director was stored.
    expect(director && ('pinHash' in director || 'pinSalt' in director)).toBe(false);
  });
});

describe('createSchool refusals and failures', () => {
  it('raises the first message of invalid answers and writes nothing', async () => {
    // Two answers are wrong, but only the first message is raised, and the password is checked
    // before the poste name. Validation comes before hashing and before the transaction, so no
    // store is touched.
    const setup = validSetup();
    setup.director.password = '123';
    setup.poste.name = '';
    await expect(createSchool(setup)).rejects.toThrow('Le mot de passe doit contenir au moins 6 caractères.');
    expect(nonEmpty(await storeCounts())).toEqual({});
    expect(listSchools()).toEqual([]);
  });

  it('refuses a database that already holds a school, even when called twice at once', async () => {
    // Both calls pass validation and hash their secrets before either commits. The emptiness check
    // sits inside the write transaction, so the second transaction sees the first one's school and
    // refuses. Checked earlier, both could go ahead. Statuses are sorted because either call may
    // win.
    const results = await Promise.allSettled([createSchool(validSetup()), createSchool(validSetup())]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refusal.reason.message).toBe(schoolExistsMessage);
    expect(await database.years.count()).toBe(1);
    expect(await database.users.count()).toBe(1);

    await expect(createSchool(validSetup())).rejects.toThrow(schoolExistsMessage);
    expect(await database.classes.count()).toBe(1);
    expect(currentActor().id).toBe('system');
  });

  it('leaves nothing behind when a write fails in the middle, and a retry makes one school', async () => {
    // classSubjects comes after the settings, the year, the terms, the subjects and the classes,
    // so all of those have been written by then and must be rolled back.
    failWritesTo('classSubjects', 'Espace de stockage insuffisant.');
    const before = await getDevice();

    await expect(createSchool(proposedSetup(['lycee']))).rejects.toThrow('Espace de stockage insuffisant.');
    expect(nonEmpty(await storeCounts())).toEqual({});
    // The poste's name and code are written in the same transaction as the records, so they have
    // to vanish with them.
    expect(await getDevice()).toEqual(before);
    expect(listSchools()).toEqual([]);
    expect(currentActor().id).toBe('system');

    // Gives back the real database.store; with the spy in place the retry would fail in the same
    // way.
    vi.restoreAllMocks();
    await createSchool(proposedSetup(['lycee']));
    expect(await database.years.count()).toBe(1);
    expect(await database.classes.count()).toBe(6);
    // Six classes with ten subjects each make 60 links; leftovers of the first attempt would raise
    // the number.
    expect(await database.classSubjects.count()).toBe(60);
  });
});

describe('createSchool after an interrupted demonstration load or join', () => {
  // Leaves the poste as a join or demonstration load broken off midway would, with a director's
  // account and an identity already stored. Rows go straight into the tables, past the normal
  // write path, so their version is given by hand.
  async function leaveInterruptedJoin() {
    await database.users.bulkPut([{ ...(await makeUser({ id: 'demo-u1', login: 'directeur', role: 'directeur' })), version: 1 }]);
    await database.students.bulkPut([aStudent({ id: 'demo-s1', lastName: 'DIALLO', version: 1 })]);
    // This receipt number carries P3 and the cash closure below P2. Neither mentions P1, which
    // agrees with P1 being the first free code in the next test.
    await database.payments.bulkPut([aPayment({ id: 'demo-p1', receiptNo: 'REC-P3-0007', version: 1 })]);
    await database.cashClosures.bulkPut([aCashClosure({ id: '2026-03-27:P2', version: 1 })]);
    await database.settings.bulkPut([aSetting({ id: 'identity', value: { name: 'École de démonstration' }, version: 1 })]);
    await database.outbox.bulkAdd([{ table: 'students', key: 'demo-s1', at: '2026-03-28T08:00:00.000Z', baseVersion: 0 }]);
    await database.conflicts.bulkPut([{ id: 'c1', table: 'students', key: 's1', local: 'null', remote: 'null', detectedAt: '2026-03-28T08:00:00.000Z' }]);
    await updateDevice({
      initialSyncPending: true,
      isDemo: true,
      demoDate: '2026-03-28',
      serverUrl: 'http://192.168.1.10:8787',
      syncKey: 'cle-de-l-autre-ecole',
      pullCursor: 420,
      initialUploadDone: true,
      lastSyncError: 'Serveur injoignable.',
    });
    // The clock's date is set separately from the device field, so a new school has to clear both.
    setDemoDate('2026-03-28');
  }

  it('empties the stores, forgets the other school server and the demonstration date', async () => {
    await leaveInterruptedJoin();
    expect(firstFreePosteCode(await usedPosteCodes(database))).toBe('P1');
    const { directorId } = await createSchool(validSetup());

    expect(await database.users.toArray()).toEqual([expect.objectContaining({ id: directorId })]);
    expect(await database.students.count()).toBe(0);
    expect(await database.conflicts.count()).toBe(0);
    expect((await database.settings.get('identity'))?.value).toMatchObject({ name: 'Lycée Horizon' });
    // The new school fills this queue with its own rows, so the test looks for the old key instead
    // of expecting an empty queue.
    expect((await database.outbox.toArray()).some((e) => e.key === 'demo-s1')).toBe(false);
    // Leftovers must go without queuing deletions; otherwise the removal of another school's
    // records would itself be sent on.
    expect((await database._outbox.toArray()).every((r) => r.op === 'put')).toBe(true);
    expect((await usedPosteCodes(database)).size).toBe(0);

    const device = await getDevice();
    // These keys must be gone, not merely undefined. Pairing the name with the result makes a
    // failure say which one stayed.
    for (const gone of ['initialSyncPending', 'demoDate', 'serverUrl', 'syncKey', 'initialUploadDone', 'lastSyncError']) {
      expect([gone, gone in device]).toEqual([gone, false]);
    }
    // The pull cursor is reset from 420 to 0 rather than removed, since a position reached on the
    // former server means nothing for the new school.
    expect(device).toMatchObject({ isDemo: false, pullCursor: 0, posteCode: 'P1' });
    expect(getDemoDate()).toBeUndefined();
    const [year] = await database.years.toArray();
    // The demonstration date is cleared before the first write; cleared later, the new records
    // would carry 2026-03-28 as their time stamp.
    expect(year.updatedAt?.slice(0, 10)).not.toBe('2026-03-28');
  });

  it('keeps the leftovers and the demonstration date when the creation fails', async () => {
    await leaveInterruptedJoin();
    // The director's account is the last record saved, so at this point the leftovers are already
    // emptied and the new school nearly complete. The rollback has to bring the old rows and the
    // server address back.
    failWritesTo('users', 'Écriture impossible.');
    await expect(createSchool(validSetup())).rejects.toThrow('Écriture impossible.');
    expect(await database.students.count()).toBe(1);
    expect(await database.years.count()).toBe(0);
    expect((await getDevice()).serverUrl).toBe('http://192.168.1.10:8787');
    // This date is outside the transaction and is not rolled back with it; createSchool puts it
    // back itself when nothing was committed.
    expect(getDemoDate()).toBe('2026-03-28');
  });
});
