/*
 * Takes the text a user pastes or types through the four steps of a check: parsing it to a
 * reference and optional hash part, reading the archived cards of that reference, digesting their
 * content anew, and deciding the verdict. The parser is tested alone with plain strings; the
 * remaining tests archive cards in a freshly reset database and run the whole chain through one
 * helper. They expect one of four outcomes, and where a card comes with it they also read the
 * details shown beside the verdict. The summary text and the archived test card must agree, since
 * the expected messages quote values from both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { sha256Hex } from '../data/hashing';
import { saveRecord } from '../data/write-path';
import { verificationPayload } from '../documents/verification';
import { aReportCard } from '../test/document-payloads';
import { aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { payloadText } from './report-card-content';
import type { ReportCardSnapshot } from './report-card-snapshots';
import {
  decideVerification,
  digestCards,
  noMatchTitle,
  parseVerificationInput,
  readArchivedCards,
  snapshotDetails,
  type VerificationQuery,
} from './report-card-verification';

describe('reading the typed text', () => {
  // Each text is first tried as a QR payload, and searched for a reference by pattern when that
  // fails. So the tag followed by two fields falls through to the pattern, which still finds
  // BUL-T3-GSK-25-0142. References come out in capitals and hash parts in lower case, because the
  // later lookup and digest comparison are exact. An empty hash part drops the summary too.
  it.each<[string, string, VerificationQuery | undefined]>([
    [
      'a QR text with blanks and a line break around it',
      '  \nTEM-BIRO|bul-t2-gsk-25-0142|3F9A0B1C2D3E4F50|BAH Awa · 7e A\n ',
      { ref: 'BUL-T2-GSK-25-0142', hashPrefix: '3f9a0b1c2d3e4f50', summary: 'BAH Awa · 7e A' },
    ],
    ['a QR text of another document', 'TEM-BIRO|REC-P1-0007|abcdef0123456789|Reçu', { ref: 'REC-P1-0007', hashPrefix: 'abcdef0123456789', summary: 'Reçu' }],
    ['a summary holding the field separator', 'TEM-BIRO|BUL-T1-GSK-25-0142|abcdef0123456789|a|b', { ref: 'BUL-T1-GSK-25-0142', hashPrefix: 'abcdef0123456789', summary: 'a|b' }],
    ['an empty hash part counts as the reference alone', 'TEM-BIRO|BUL-T1-GSK-25-0142||', { ref: 'BUL-T1-GSK-25-0142' }],
    ['a reference inside a sentence, in lower case', 'le bulletin bul-an-lyc-24-12345 est-il vrai ?', { ref: 'BUL-AN-LYC-24-12345' }],
    ['the tag with two fields only is searched for a reference', 'TEM-BIRO|BUL-T3-GSK-25-0142', { ref: 'BUL-T3-GSK-25-0142' }],
    ['three digits, the fewest taken', 'BUL-T1-GSK-25-014', { ref: 'BUL-T1-GSK-25-014' }],
    ['two digits are not a reference', 'BUL-T1-GSK-25-01', undefined],
    ['a term 4 is not a reference', 'BUL-T4-GSK-25-0142', undefined],
    ['blank text', '   ', undefined],
    ['a sentence without reference', 'Bonjour', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseVerificationInput(text)).toEqual(expected);
  });
});

/**
 * The id is the one `archive` writes in `generatedBy`, so the details can name this user as "M.
 * Baldé".
 */
const director = aUser({ id: 'u-dir', civility: 'M.', lastName: 'BALDÉ', firstName: 'Ousmane', role: 'directeur' });

/**
 * Archives one card. `over` is spread last, so replacing `data` there does not change `hash`,
 * which stays the digest of `payload`'s text unless given as well. The tests of changed or
 * unreadable content depend on this.
 */
async function archive(over: Partial<ReportCardSnapshot> = {}, payload = aReportCard()): Promise<ReportCardSnapshot> {
  const data = payloadText(payload);
  // The random id keeps two generations of one card as two records; with a fixed id the second
  // could take the place of the first.
  const snapshot: ReportCardSnapshot = {
    id: `snap-${Math.random().toString(36).slice(2)}`,
    ref: payload.ref,
    studentId: 'st1',
    classId: 'c1',
    yearId: 'y1',
    period: 't1',
    template: 'standard',
    data,
    hash: await sha256Hex(data),
    generatedAt: '2025-12-19T09:30:00.000Z',
    generatedBy: 'u-dir',
    batchId: 'b1',
    ...over,
  };
  await saveRecord('reportCards', snapshot);
  return snapshot;
}

/**
 * Runs the chain in the page's order: parse, read by reference, digest, decide. The text must hold
 * a reference, as the `!` hides an undefined query and `query.ref` would then throw.
 */
async function check(text: string) {
  const query = parseVerificationInput(text)!;
  return decideVerification(query, await digestCards(await readArchivedCards(query.ref)));
}

/**
 * The four summary fields of the card `aReportCard` builds: name, class, term and average. If that
 * card changes, this text must follow, or the genuine QR texts are judged altered.
 */
const summary = 'DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 11,55';
/**
 * The defaults give the genuine text of a card. An empty string passed as `text` is kept, since a
 * default replaces undefined only; the "no summary" row needs that.
 */
const qrOf = (s: ReportCardSnapshot, hash = s.hash, text = summary) => verificationPayload(s.ref, hash, text);

describe('checking a card against the archive', () => {
  // Starting from an empty archive matters for the messages that count versions: a card left by an
  // earlier test would turn "1 version" into "2 versions".
  beforeEach(async () => {
    await resetDatabase();
    setActor({ id: 'u-dir', name: 'M. Baldé', role: 'directeur' });
    await database.users.put(director);
  });

  it('says "Authentique" for the QR text of an archived card, with what was archived', async () => {
    const s = await archive();
    const outcome = await check(qrOf(s));
    expect(outcome.kind).toBe('authentic');
    expect(outcome.title).toBe('Authentique');
    // Day and hour are left open and the minutes fixed at 30, so the match holds when the stored
    // UTC instant is shown with a whole-hour offset.
    expect(outcome.text).toMatch(/^Ce bulletin correspond exactement à l’instantané archivé le \d\d\/12\/2025 à \d\d:30\.$/);
    // Narrows the union so that `outcome.card` compiles. Another kind has already failed the first
    // expectation, so no check is skipped silently.
    if (outcome.kind !== 'authentic') return;
    // Unreadable content would give undefined here, and a Map built from undefined is empty: the
    // expectations below would then fail rather than throw.
    const details = new Map(snapshotDetails(outcome.card));
    expect(details.get('Élève')).toBe('DIALLO-BALDÉ Fatoumata Binta Kadiatou · LYC-25-0042');
    expect(details.get('Période')).toBe('1er trimestre · Année 2025-2026');
    expect(details.get('Moyenne générale')).toBe('11,55 / 20');
    expect(details.get('Généré le')).toMatch(/ par M\. Baldé \(modèle Standard\)$/);
    expect(details.get('Empreinte')).toBe(s.hash);
  });

  // Both alert tests compare against this exact text, so each must archive a single card for "(1
  // version)" to hold.
  const mismatch = 'La référence BUL-T1-LYC-25-0042 existe (1 version), mais aucune n’a cette empreinte : le document a pu être modifié.';

  // The first row swaps the leading digit for another hexadecimal one, so the part keeps its valid
  // form and fails on comparison. The other three are true beginnings of the digest, of 15, 1 and
  // 17 characters, and are refused for their length: a plain "starts with" test would accept them.
  it.each<[string, (s: ReportCardSnapshot) => string]>([
    ['a tampered hash', (s) => qrOf(s, `${s.hash[0] === 'a' ? 'b' : 'a'}${s.hash.slice(1)}`)],
    ['a hash shortened to 15 characters', (s) => `TEM-BIRO|${s.ref}|${s.hash.slice(0, 15)}|x`],
    ['a hash of one character', (s) => `TEM-BIRO|${s.ref}|${s.hash[0]}|x`],
    ['a hash of 17 characters', (s) => `TEM-BIRO|${s.ref}|${s.hash.slice(0, 17)}|x`],
  ])('gives the alert for %s', async (_name, qr) => {
    const s = await archive();
    expect(await check(qr(s))).toEqual({ kind: 'alert', title: noMatchTitle, text: mismatch });
  });

  // The QR text and the stored hash both belong to the honest content, while `data` holds an
  // average of 1800. Recomputing the digest from `data` gives another beginning, hence the alert;
  // comparing with the stored `hash` would have found a match.
  it('gives the alert for a snapshot whose data was changed while its stored hash was kept', async () => {
    const honest = aReportCard();
    const hash = await sha256Hex(payloadText(honest));
    const forged = { ...honest, results: { ...honest.results, average: 1800 } };
    const s = await archive({ data: payloadText(forged), hash }, honest);
    expect(await check(qrOf(s))).toEqual({ kind: 'alert', title: noMatchTitle, text: mismatch });
  });

  // A genuine reference and digest beside a summary that is not the archived one: a text copied
  // onto an altered card, which a phone's reader shows as the card's.
  it.each<[string, string, string]>([
    ['an average changed', 'DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 12,99', 'moyenne 12,99 au lieu de 11,55'],
    ['an average changed by one hundredth', 'DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 11,56', 'moyenne 11,56 au lieu de 11,55'],
    ['another pupil', 'DIALLO Aïssata · 10e année A · T1 · 11,55', 'nom DIALLO Aïssata au lieu de DIALLO-BALDÉ Fatoumata Binta Kadiatou'],
    ['another class and term', 'DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année B · T2 · 11,55', 'classe 10e année B au lieu de 10e année A, période T2 au lieu de T1'],
    ['a field added', 'DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · admise · T1 · 11,55', 'classe 10e année A · admise au lieu de 10e année A'],
    ['the average left empty', 'DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · ', 'moyenne — au lieu de 11,55'],
    ['a field missing', 'DIALLO-BALDÉ Fatoumata Binta Kadiatou · T1 · 11,55', 'résumé « DIALLO-BALDÉ Fatoumata Binta Kadiatou · T1 · 11,55 » au lieu de « DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 11,55 »'],
    ['no summary', '', 'résumé absent'],
  ])('refuses a genuine digest beside %s, with what differs and what was archived', async (_name, text, differs) => {
    // With the digest genuine, the verdict rests on the summary alone. It is split at the
    // separators, the first part being the name, the last two the term and average, and what lies
    // between the class: "10e année A · admise" is thus reported as one class. With three parts
    // the fields can't be told apart, so the whole summaries are quoted.
    const s = await archive();
    const outcome = await check(qrOf(s, s.hash, text));
    expect(outcome).toMatchObject({
      kind: 'altered',
      title: `Le texte du QR ne correspond pas au bulletin archivé : ${differs}`,
      text: 'Comparez le bulletin avec l’instantané archivé ci-dessous.',
    });
    // The details come from the archived content, so they show 11,55 even where the QR text claims
    // 12,99.
    if (outcome.kind === 'altered') expect(new Map(snapshotDetails(outcome.card)).get('Moyenne générale')).toBe('11,55 / 20');
  });

  // Accents are composed and runs of blanks reduced before comparing. The first row still differs
  // from the archived text as a whole, having no blanks around some separators, but its trimmed
  // fields are equal one by one; the list of differences is then an empty string, which counts as
  // no alteration.
  it.each<[string, string]>([
    ['blanks around the separators and a decomposed accent', 'DIALLO-BALDE\u0301 Fatoumata  Binta Kadiatou·10e année A ·T1· 11,55'],
    ['a line break after it', `${summary}\r\n`],
  ])('takes the archived summary written with %s', async (_name, text) => {
    const s = await archive();
    expect((await check(qrOf(s, s.hash, text))).kind).toBe('authentic');
  });

  // Both cards share a reference, and the changed `editedOn` gives the second its own digest. The
  // newest is read first, so getting the first one's id back shows that the choice follows the
  // digest and not the order.
  it('finds the first generation of a card generated twice, with its own date', async () => {
    const first = await archive({ generatedAt: '2025-12-19T09:30:00.000Z' });
    const later = { ...aReportCard(), editedOn: '2026-01-10' };
    await archive({ generatedAt: '2026-01-10T08:00:00.000Z', batchId: 'b2' }, later);
    const outcome = await check(qrOf(first));
    expect(outcome.kind).toBe('authentic');
    if (outcome.kind === 'authentic') expect(outcome.card.snapshot.id).toBe(first.id);
    expect(outcome.text).toContain('19/12/2025');
  });

  // The advice to synchronise comes with a hash part; a reference typed alone gets the bare title,
  // and the strict comparison would refuse an extra text.
  it('answers an unknown reference, with and without hash', async () => {
    expect(await check('TEM-BIRO|BUL-T1-LYC-25-9999|0123456789abcdef|x')).toEqual({
      kind: 'alert',
      title: noMatchTitle,
      text: 'Aucun bulletin « BUL-T1-LYC-25-9999 » n’est archivé sur ce poste. Si le bulletin a été édité sur un autre poste, synchronisez puis réessayez.',
    });
    expect(await check('BUL-T1-LYC-25-9999')).toEqual({ kind: 'alert', title: noMatchTitle });
  });

  // The lower-case reference checks that capitals are restored before the lookup. The second card
  // alone has the author `u-gone`, who is not in the users, so "un utilisateur" proves both the
  // fallback name and that the newest card is the one shown.
  it('counts the versions of a reference typed alone and shows the newest', async () => {
    await archive();
    expect((await check('bul-t1-lyc-25-0042')).title).toBe('Référence trouvée — 1 version archivée');
    await archive({ generatedAt: '2026-01-10T08:00:00.000Z', generatedBy: 'u-gone' });
    const outcome = await check('Voici BUL-T1-LYC-25-0042.');
    expect(outcome).toMatchObject({ kind: 'found', title: 'Référence trouvée — 2 versions archivées', text: 'Pour vérifier l’empreinte, collez le contenu complet du QR code.' });
    if (outcome.kind === 'found') expect(new Map(snapshotDetails(outcome.card)).get('Généré le')).toMatch(/ par un utilisateur \(modèle Standard\)$/);
  });

  // A reference alone is answered without reading the content, so the card is still found; it is
  // the details that need the JSON, and they come back undefined instead of throwing.
  it('leaves the details out when the archived text cannot be read', async () => {
    await archive({ data: '{pas du json' });
    const outcome = await check('BUL-T1-LYC-25-0042');
    expect(outcome.kind).toBe('found');
    if (outcome.kind === 'found') expect(snapshotDetails(outcome.card)).toBeUndefined();
  });
});
