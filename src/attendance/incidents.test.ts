/*
 * Runs the incident functions against the real database tables, reset before each test, and checks
 * the stored records, the queued messages and the audit lines. A fixed day, device and actor are
 * set each time, so permissions depend on whoever the test last named as actor. The cases go from
 * the pure id and period helpers to reporting, its access rules, cancelling, and sending once or
 * again. Several expectations rest on the exact phones and channels given to the people below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import { autoIncidentId, type Incident } from '../domain/school-rules';
import { aClass, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  cancelIncident,
  incidentMessages,
  incidentPeriodKey,
  loadNotificationContext,
  notifyIncidents,
  reportIncident,
  resendIncident,
  type IncidentInput,
} from './incidents';

const director = { id: 'dir', name: 'M. DIALLO', role: 'directeur' };
const teacherActor = { id: 't1', name: 'M. BAH', role: 'enseignant' };

/**
 * Her contacts accept one channel each and she has a phone of her own, so family messages and
 * pupil messages can be told apart by address.
 */
const fanta = aStudent({
  id: 'p1', firstName: 'Fanta', lastName: 'KEÏTA', classId: 'c1', phone: '622 00 00 09',
  contacts: [
    { relation: 'mere', name: 'Mariama', phone: '622 00 00 01', channels: ['whatsapp'] },
    { relation: 'pere', name: 'Ibrahima', email: 'ibrahima@example.org', channels: ['email'] },
  ],
});
/**
 * Has a guardian phone but no contact list, which gives a single address reached on two channels.
 */
const other = aStudent({ id: 'p2', firstName: 'Ousmane', lastName: 'SOW', classId: 'c1', guardianPhone: '622 00 00 02' });
/**
 * The only pupil in c2, used to try reports that cross from one class to another.
 */
const elsewhere = aStudent({ id: 'p3', firstName: 'Awa', lastName: 'CISSÉ', classId: 'c2', guardianPhone: '622 00 00 03' });

/**
 * The spaces around the title are deliberate: they let the tests see that it is trimmed before
 * storage.
 */
const pupilIncident = (over: Partial<IncidentInput> = {}): IncidentInput => ({
  yearId: 'y1', date: '2026-03-10', subjectType: 'student', subjectId: 'p1', classId: 'c1',
  ruleTitle: ' Téléphone portable ', sanction: 'retenue', ...over,
});

beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  setDemoDate('2026-03-10');
  await database.classes.bulkPut([aClass({ id: 'c1', name: '7e A', mainTeacherId: 'mt' }), aClass({ id: 'c2', name: '8e B' })]);
  // This one subject is what links t1 to class c1; he is not its main teacher, and nothing links
  // him to c2.
  await database.classSubjects.bulkPut([{ id: 'cs1', classId: 'c1', subjectId: 's1', coefficient: 1, teacherId: 't1' }]);
  await database.students.bulkPut([fanta, other, elsewhere]);
  await database.users.bulkPut([
    aUser({ id: 't1', civility: 'M.', lastName: 'BAH', role: 'enseignant', personalPhone: '622 00 00 20' }),
    aUser({ id: 't2', civility: 'Mme', lastName: 'SOW', role: 'enseignant', personalPhone: '622 00 00 21', alertChannels: ['sms'] }),
    aUser({ id: 'mt', civility: 'Mme', lastName: 'CAMARA', role: 'enseignant' }),
  ]);
  // The director is the default actor; tests of refusals switch to another one and must switch
  // back before acting as management again.
  setActor(director);
});

// Called without arguments, so that the actor and the day set above do not carry over into later
// tests.
afterEach(() => {
  setActor();
  setDemoDate();
});

describe('automatic ids and period keys', () => {
  it('joins the parts and finds the month or the term', () => {
    expect(autoIncidentId('r1', 'p1', '2026-03', 2)).toBe('auto:r1:p1:2026-03:2');
    const terms = [{ id: 't1', startDate: '2025-10-01', endDate: '2025-12-20' }, { id: 't2', startDate: '2026-01-05', endDate: '2026-03-31' }];
    // The last day of a term still belongs to it.
    expect(incidentPeriodKey('2026-03-31', 'mois', terms)).toBe('2026-03');
    expect(incidentPeriodKey('2026-03-31', 'trimestre', terms)).toBe('t2');
    // 1 January falls between the end of the first term on 20 December and the start of the second
    // on 5 January, so it has no period.
    expect(incidentPeriodKey('2026-01-01', 'trimestre', terms)).toBeUndefined();
  });
});

describe('reportIncident', () => {
  it('stores the trimmed incident with its audit and, when asked, messages family and pupil', async () => {
    const { incident, queued } = await reportIncident(pupilIncident({ description: '  ' }), { notify: true });
    expect(incident).toMatchObject({ ruleTitle: 'Téléphone portable', source: 'manuel', status: 'actif', reportedBy: 'dir' });
    // A description made only of spaces is removed from the record, not stored as an empty text.
    expect(incident).not.toHaveProperty('description');
    // The returned incident already carries the stamp, which is written after the first save.
    expect(incident.notifiedAt).toBeTruthy();
    const sent = await database.sms.toArray();
    expect(queued).toBe(sent.length);
    // one message per contact and channel accepted, plus the pupil's own SMS and WhatsApp
    expect(sent.map((m) => [m.channel, m.to]).sort()).toEqual([
      ['email', 'ibrahima@example.org'],
      ['sms', '+224622000009'],
      ['whatsapp', '+224622000001'],
      ['whatsapp', '+224622000009'],
    ]);
    // Messages to the parents carry the pupil's id too, so they can be found from the pupil.
    expect(sent.every((m) => m.kind === 'sanction' && m.studentId === 'p1')).toBe(true);
    // The pupil's message greets by first name alone, while the parents' greeting uses the
    // contact's name.
    expect(sent.find((m) => m.channel === 'sms')!.body).toContain('Bonjour Fanta');
    expect(sent.find((m) => m.channel === 'email')!.body).toContain('Sanction : retenue (heures de colle)');
    // The audit entry points at the pupil, not at the incident's own id.
    const audit = await database.audit.where('action').equals('incident.create').first();
    expect(audit).toMatchObject({ entityId: 'p1', summary: 'Manquement du 10/03/2026 : Téléphone portable — Retenue (heures de colle)' });
  });

  it('queues nothing without notify, and refuses a blank breach', async () => {
    expect((await reportIncident(pupilIncident(), { notify: false })).queued).toBe(0);
    expect(await database.sms.count()).toBe(0);
    // A title of spaces passes the type but is empty once trimmed.
    await expect(reportIncident(pupilIncident({ ruleTitle: '  ' }), { notify: false })).rejects.toThrow('Indiquez le manquement.');
  });

  const pupilsOnly = 'Vous ne pouvez signaler que les manquements des élèves de vos classes.';
  // Each row gives an actor, a report and the refusal expected, null meaning accepted. The third
  // row is the subtle one: t1 teaches c1, but p3 is in c2, so naming a class he teaches is not
  // enough.
  it.each([
    ['teacher of one subject, pupil of the class', teacherActor, pupilIncident(), null],
    ['main teacher', { id: 'mt', name: 'Mme CAMARA', role: 'enseignant' }, pupilIncident({ subjectId: 'p2' }), null],
    ['teacher, pupil outside the class given', teacherActor, pupilIncident({ subjectId: 'p3' }), pupilsOnly],
    ['teacher, class he does not teach', teacherActor, pupilIncident({ subjectId: 'p3', classId: 'c2' }), pupilsOnly],
    ['teacher, no such class', teacherActor, pupilIncident({ classId: 'nope' }), pupilsOnly],
    ['teacher, another teacher', teacherActor, pupilIncident({ subjectType: 'teacher', subjectId: 't2', classId: undefined }),
      "Seule la direction ou le surveillant général peut signaler le manquement d'un enseignant."],
    ['accountant', { id: 'cpt', name: 'Compta', role: 'comptable' }, pupilIncident(), pupilsOnly],
    ['director, any pupil', director, pupilIncident({ subjectId: 'p3', classId: 'c2' }), null],
  ] as const)('%s', async (_, actor, fields, refusal) => {
    setActor(actor);
    const run = reportIncident(fields, { notify: false });
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      // A second call is made to check the error's class as well as its text; the count after it
      // shows that neither attempt stored anything.
      await expect(reportIncident(fields, { notify: false })).rejects.toBeInstanceOf(PermissionError);
      expect(await database.incidents.count()).toBe(0);
    } else {
      await expect(run).resolves.toBeTruthy();
    }
  });
});

describe('cancelling and messaging', () => {
  it('cancels with a trimmed reason, never messages a cancelled incident, refuses a blank reason or a teacher', async () => {
    const { incident } = await reportIncident(pupilIncident(), { notify: false });
    // The director has the right to cancel, so this refusal comes from the blank reason and not
    // from the permission.
    await expect(cancelIncident(incident, '  ')).rejects.toThrow("Indiquez le motif de l'annulation.");
    setActor(teacherActor);
    await expect(cancelIncident(incident, 'erreur')).rejects.toBeInstanceOf(PermissionError);
    setActor(director);
    const cancelled = await cancelIncident(incident, ' erreur de saisie ');
    expect(cancelled).toMatchObject({ status: 'annule', cancelledBy: 'dir', cancelReason: 'erreur de saisie' });
    // The incident was never signalled, so its cancelled status alone is what keeps it from being
    // messaged.
    expect(await notifyIncidents([cancelled], 'dir')).toEqual({ queued: 0, invalid: 0, smsCount: 0, notified: 0 });
    const audit = await database.audit.where('action').equals('incident.cancel').first();
    expect(audit?.summary).toBe('Manquement du 10/03/2026 annulé (Téléphone portable) : erreur de saisie');
  });

  it('messages a teacher under its own rule with the salary amount, and not when the rule is off', async () => {
    const incident: Incident = {
      id: 'i1', yearId: 'y1', date: '2026-03-10', subjectType: 'teacher', subjectId: 't2', ruleTitle: 'Absences',
      sanction: 'retenue_salaire', amount: 25000, source: 'manuel', status: 'actif', reportedBy: 'dir',
    };
    const context = await loadNotificationContext();
    const drafts = incidentMessages(incident, context);
    // The teacher accepts SMS only, so the rule's other channels give no draft.
    expect(drafts.map((d) => [d.channel, d.to, d.teacherId])).toEqual([['sms', '+224622000021', 't2']]);
    // The dot in the amount matches whatever character separates the thousands, and the currency
    // is in lower case because the whole sanction text is lowered.
    expect(drafts[0].body).toMatch(/^Mme Sow, .* Sanction : retenue sur salaire \(25.000 gnf\)\.$/);
    // Changes the settings held in the loaded context, which is where incidentMessages reads them.
    context.settings.notifications.rules.teacher_incident.enabled = false;
    expect(incidentMessages(incident, context)).toEqual([]);
    expect(incidentMessages({ ...incident, subjectId: 'gone' }, await loadNotificationContext())).toEqual([]);
  });

  it('queues one message for one breach signalled twice, and sends again on a re-send', async () => {
    const incident: Incident = {
      id: autoIncidentId('r1', 'p2', '2026-03', 1), yearId: 'y1', date: '2026-03-10', subjectType: 'student', subjectId: 'p2',
      classId: 'c1', ruleTitle: 'Ponctualité', sanction: 'avertissement', source: 'auto', status: 'actif', reportedBy: 'dir',
    };
    // Stored directly with a known version, so that both calls below start from the same one and
    // build the same message ids.
    await database.incidents.put({ ...incident, version: 1 });
    const first = await notifyIncidents([{ ...incident, version: 1 }], 'dir');
    // the other poste's copy of the same breach, not yet stamped there
    const second = await notifyIncidents([{ ...incident, version: 1 }], 'surv');
    // the guardian's phone on SMS and WhatsApp
    expect(first).toMatchObject({ queued: 2, notified: 1 });
    // Nothing new is queued as the ids are already there, yet the incident still counts as
    // notified.
    expect(second).toMatchObject({ queued: 0, notified: 1 });
    expect(await database.sms.count()).toBe(2);

    setActor(teacherActor);
    await expect(resendIncident(incident)).rejects.toBeInstanceOf(PermissionError);
    setActor(director);
    // The object passed here has no version; the re-send reads the stored record, whose version
    // has moved on, so two new messages join the first two.
    expect(await resendIncident(incident)).toMatchObject({ queued: 2, notified: 1 });
    expect(await database.sms.count()).toBe(4);
  });
});
