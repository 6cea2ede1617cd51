/*
 * Checks how the school rules become a message text, a printable document and a batch of queued
 * messages. The text and document tests mostly build rules by hand or start from the installed
 * defaults, while the broadcast tests fill the database with classes, pupils and staff and compose
 * real drafts. Composing and queueing are separate steps: a batch is built first, then handed to
 * the queue under the acting user's role. The database, device id, demo date and actor are shared
 * state, set up before each test so that one case cannot colour the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { smsSegments } from '../domain/gsm-text';
import { PermissionError } from '../domain/permissions';
import type { SchoolRule } from '../domain/school-rules';
import { defaultDocumentSettings, defaultIdentity } from '../domain/settings';
import { aClass, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { textsOf } from '../test/doc-tree';
import { installDefaultRules, setRuleActive } from './discipline-rules';
import { composeRulesBroadcast, queueRulesBroadcast, rulesBroadcastText, rulesPdfDocument, rulesPdfName } from './rules-broadcast';
import { buildRulesDocument } from './rules-document';

/**
 * Defaults to an active pupils' rule without description or trigger, so a test spells out just the
 * fields it is about.
 */
const rule = (over: Partial<SchoolRule>): SchoolRule => ({
  id: 'r', audience: 'eleves', order: 1, active: true, title: 'Ponctualité', sanction: 'avertissement', ...over,
});
const school = { identity: { ...defaultIdentity, name: 'Lycée Horizon' }, documents: defaultDocumentSettings };

beforeEach(async () => {
  await resetDatabase();
  setDeviceId('dev-1');
  setDemoDate('2026-03-10');
  // The director is the acting user by default; the permission test below switches actor and then
  // switches back.
  setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
});

afterEach(() => {
  setActor();
  setDemoDate();
});

describe('rules text and document', () => {
  // Listed out of order on purpose: order 2 comes before order 1, one rule is inactive and one
  // belongs to teachers, so sorting and both filters are exercised at once.
  const rules = [
    rule({ id: 'b', order: 2, title: 'Tenue', sanction: 'rappel_ordre' }),
    rule({ id: 'a', order: 1, description: 'À l’heure.', trigger: { event: 'retard', count: 3, period: 'mois' } }),
    rule({ id: 'w', order: 3, title: 'Retirée', active: false }),
    rule({ id: 't', audience: 'enseignants', title: 'Absences', sanction: 'retenue_salaire', amount: 25000 }),
  ];

  it('writes the broadcast lines of the active rules in order', () => {
    // Rule b has no description, so its title ends with a full stop instead of a colon and text;
    // having no trigger either, it goes straight from "Sanction" to the colon.
    expect(rulesBroadcastText({ school: { acronym: '', name: 'Lycée Horizon' }, audience: 'eleves', rules }).split('\n')).toEqual([
      'Lycée Horizon – règlement intérieur (élèves) :',
      '1. Ponctualité : À l’heure. Sanction au 3e retard du mois : avertissement.',
      '2. Tenue. Sanction : rappel à l\'ordre.',
      'Tout manquement est signalé aux parents.',
    ]);
    // An acronym of blanks counts as missing after trimming, and the name is empty too, so the
    // heading falls back to "École".
    expect(rulesBroadcastText({ school: { acronym: ' ', name: '' }, audience: 'enseignants', rules }).split('\n')[0]).toBe(
      'École – règlement intérieur (enseignants) :',
    );
  });

  it('prints "RÈGLEMENT INTÉRIEUR" with the active rules only, numbered per section', async () => {
    await installDefaultRules();
    const fraud = (await database.rules.toArray()).find((r) => r.title === 'Fraude')!;
    // Switching off one default rule gives the document something to leave out.
    await setRuleActive(fraud, false);
    await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-10-01', current: true });
    const { doc, fileName } = await rulesPdfDocument();
    const texts = textsOf(doc.content);
    expect(texts).toContain('RÈGLEMENT INTÉRIEUR');
    expect(texts).toContain('Année scolaire 2025-2026');
    expect(texts.some((t) => t.includes('Fraude'))).toBe(false);
    // Counts the articles of both sections together, once the disabled rule has been dropped.
    expect(texts.filter((t) => t.startsWith('Article '))).toHaveLength(11);
    // Article numbers come from the position in the filtered list of a section, not from the
    // stored order value.
    expect(texts).toContain('Article 6 – Locaux et matériel');
    expect(texts).toContain('Sanction au 3e retard du mois : avertissement.');
    expect(texts).toContain('Article 1 – Ponctualité');
    expect(texts).toContain('II. RÈGLES APPLICABLES AUX ENSEIGNANTS');
    // The school has no acronym here, so the space that precedes it in the name template survives
    // as a trailing underscore.
    expect(fileName).toBe('Reglement_interieur_.pdf');
    expect(rulesPdfName('LH')).toBe('Reglement_interieur_LH.pdf');
  });

  it('says when there is no rule at all', () => {
    // With no rules at all neither section heading is printed, but the document is still built
    // around the notice.
    const texts = textsOf(buildRulesDocument(school, [], { yearLabel: '', editedOn: '2026-03-10' }).content);
    expect(texts).toContain('Aucune règle n’a encore été rédigée.');
    expect(texts.some((t) => t.startsWith('I. '))).toBe(false);
  });
});

describe('rules broadcast', () => {
  beforeEach(async () => {
    await installDefaultRules();
    await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-10-01', current: true });
    // Class c2 is archived, so its pupil p3 must receive nothing although a guardian phone is on
    // record.
    await database.classes.bulkPut([aClass({ id: 'c1', yearId: 'y1', name: '7e A' }), aClass({ id: 'c2', yearId: 'y1', name: '8e', archived: true })]);
    await database.students.bulkPut([
      // two children of one parent: one message
      aStudent({ id: 'p1', classId: 'c1', firstName: 'Fanta', lastName: 'KEÏTA', guardianPhone: '622 00 00 01', phone: '622 00 00 09' }),
      aStudent({ id: 'p2', classId: 'c1', firstName: 'Mory', lastName: 'KEÏTA', guardianPhone: '622 00 00 01' }),
      aStudent({ id: 'p3', classId: 'c2', firstName: 'Awa', lastName: 'CISSÉ', guardianPhone: '622 00 00 03' }),
    ]);
    // Only t1 can be reached as a teacher: t2 has no personal phone, and d has one but is not an
    // enseignant.
    await database.users.bulkPut([
      aUser({ id: 't1', lastName: 'BAH', role: 'enseignant', personalPhone: '622 00 00 20' }),
      aUser({ id: 't2', lastName: 'SOW', role: 'enseignant' }),
      aUser({ id: 'd', lastName: 'DIALLO', role: 'directeur', personalPhone: '622 00 00 30' }),
    ]);
  });

  it('sends each address one message per text and counts the SMS parts', async () => {
    // p1 and p2 share guardian number 622 00 00 01, so the second sibling adds no draft and the
    // message stays attached to p1.
    const batch = await composeRulesBroadcast({ parents: true, students: true, teachers: true, channels: ['sms'] });
    expect(batch.drafts.map((d) => [d.to, d.studentId ?? d.teacherId])).toEqual([
      ['+224622000001', 'p1'],
      ['+224622000009', 'p1'],
      ['+224622000020', 't1'],
    ]);
    expect(batch.stats).toMatchObject({ parents: 1, students: 1, teachers: 1 });
    // Recomputed from the converted bodies, because the stat counts SMS parts and not messages.
    const parts = batch.drafts.reduce((n, d) => n + smsSegments(d.body).count, 0);
    expect(batch.stats.sms).toBe(parts);
    // Three drafts costing more than three parts proves that at least one text spans several SMS.
    expect(parts).toBeGreaterThan(3);
    expect(batch.drafts.every((d) => d.kind === 'reglement')).toBe(true);

    // The permission check looks at the current actor, not at the id passed in, hence the switch.
    // It refuses before anything is queued, so the same batch can be sent afterwards.
    setActor({ id: 't1', name: 'M. BAH', role: 'enseignant' });
    await expect(queueRulesBroadcast(batch, 't1')).rejects.toBeInstanceOf(PermissionError);
    setActor({ id: 'dir', name: 'M. DIALLO', role: 'directeur' });
    expect((await queueRulesBroadcast(batch, 'dir')).queued).toBe(3);
    const audit = await database.audit.where('action').equals('sms.queue').first();
    expect(audit?.summary).toBe('Diffusion du règlement intérieur (3 messages)');
  });

  it('with only teachers on SMS, leaves out a teacher without a phone', async () => {
    const batch = await composeRulesBroadcast({ parents: false, students: false, teachers: true, channels: ['sms'] });
    expect(batch.stats).toMatchObject({ parents: 0, students: 0, teachers: 1 });
    // The preview depends on which audiences have active rules, so the pupils' text is present
    // even though nobody chose to send it.
    expect(batch.preview.eleves).toBeTruthy();
  });
});
