// Handing out the school rules: the printed document and the broadcast of their text to
// families, pupils and teachers.
import { todayDate } from '../data/clock';
import { database } from '../data/db';
import { saveBlobAs } from '../documents/download';
import { safeFileName } from '../documents/file-names';
import { renderPdf } from '../documents/pdf-runner';
import { loadClassRoster } from '../domain/class-roster';
import { countLabel } from '../domain/format';
import { smsSegments, toGsmText } from '../domain/gsm-text';
import type { Channel, RuleAudience } from '../domain/labels';
import { queueMessages, type MessageDraft, type QueueResult } from '../domain/message-queue';
import { requirePermission } from '../domain/permissions';
import { guardianRecipients, staffRecipients, type Recipient } from '../domain/recipients';
import type { SchoolRule } from '../domain/school-rules';
import { loadSettings, type SchoolSettings } from '../domain/settings';
import { describeSanction, describeTrigger } from './discipline-rules';
import { studentPhoneRecipients } from './incidents';
import { audienceRules, buildRulesDocument } from './rules-document';

/**
 * Gives the accented word for display; the stored audience value has no accent.
 */
const audienceWord = (audience: RuleAudience) => (audience === 'eleves' ? 'élèves' : 'enseignants');

/**
 * Builds the plain text of one audience, one line per rule between a heading and a closing line.
 * Inactive rules are dropped here as well, so callers may pass the full list. Characters are left
 * as they are; conversion for SMS happens when a draft is made.
 */
export function rulesBroadcastText(input: {
  school: Pick<SchoolSettings['identity'], 'acronym' | 'name'>;
  audience: RuleAudience;
  rules: readonly SchoolRule[];
}): string {
  const school = input.school.acronym.trim() || input.school.name.trim() || 'École';
  const lines = [`${school} – règlement intérieur (${audienceWord(input.audience)}) :`];
  // Numbers follow the sorted position, so a disabled rule leaves no gap: active orders 1 and 3
  // are printed as 1 and 2.
  audienceRules(input.rules.filter((r) => r.active), input.audience).forEach((rule, i) => {
    // The description supplies its own closing punctuation; without one, the full stop ends the
    // title.
    const what = rule.description ? ` : ${rule.description}` : '.';
    const when = rule.trigger ? ` ${describeTrigger(rule.trigger)}` : '';
    lines.push(`${i + 1}. ${rule.title}${what} Sanction${when} : ${describeSanction(rule).toLowerCase()}.`);
  });
  lines.push(input.audience === 'eleves' ? 'Tout manquement est signalé aux parents.' : 'Tout manquement vous est notifié.');
  return lines.join('\n');
}

/**
 * The result of composing, meant to be shown before it is queued. The parents, students and
 * teachers counts go up only when a draft is kept, and sms counts message parts, so it can exceed
 * the number of drafts.
 */
export interface RulesBroadcastBatch {
  drafts: MessageDraft[];
  stats: { parents: number; students: number; teachers: number; sms: number };
  preview: { eleves?: string; enseignants?: string };
}

export interface RulesBroadcastChoice {
  parents: boolean;
  students: boolean;
  teachers: boolean;
  channels: readonly Channel[];
}

const subjects: Record<RuleAudience, string> = {
  eleves: 'Règlement intérieur – élèves',
  enseignants: 'Règlement intérieur – enseignants',
};

/**
 * Turns the chosen audiences and channels into drafts without queueing them. It first builds one
 * text per audience, then walks the pupils of the current year and the teachers, passing each
 * recipient through keep, which drops repeats and reports whether a draft was added.
 */
export async function composeRulesBroadcast(choice: RulesBroadcastChoice): Promise<RulesBroadcastBatch> {
  const [settings, rules, users, years] = await Promise.all([
    loadSettings(),
    database.rules.toArray(),
    database.users.toArray(),
    database.years.toArray(),
  ]);
  const active = rules.filter((r) => r.active);
  const preview: RulesBroadcastBatch['preview'] = {};
  // An audience without active rules gets no text, and that missing text is what later skips its
  // recipients; otherwise they would receive a heading with no rules under it.
  if (active.some((r) => r.audience === 'eleves')) preview.eleves = rulesBroadcastText({ school: settings.identity, audience: 'eleves', rules: active });
  if (active.some((r) => r.audience === 'enseignants'))
    preview.enseignants = rulesBroadcastText({ school: settings.identity, audience: 'enseignants', rules: active });

  const drafts: MessageDraft[] = [];
  const seen = new Set<string>();
  // One message per channel, address and text: a parent of three pupils gets the text once.
  const keep = (recipient: Recipient, audience: RuleAudience, text: string, owner: Pick<MessageDraft, 'studentId' | 'teacherId'>) => {
    // The subject stands in for the text, as each audience has exactly one. Someone who is both
    // parent and teacher on the same number therefore still gets both texts.
    const key = `${recipient.channel}\u0000${recipient.to}\u0000${subjects[audience]}`;
    if (seen.has(key)) return false;
    seen.add(key);
    const draft: MessageDraft = {
      channel: recipient.channel,
      to: recipient.to,
      body: recipient.channel === 'sms' ? toGsmText(text) : text,
      kind: 'reglement',
      ...owner,
    };
    // Only e-mail drafts carry a subject line.
    if (recipient.channel === 'email') draft.subject = subjects[audience];
    drafts.push(draft);
    return true;
  };

  const stats = { parents: 0, students: 0, teachers: 0, sms: 0 };
  const pupilsText = preview.eleves;
  if (pupilsText && (choice.parents || choice.students)) {
    // Without a current year the class list is empty and no family message is drafted; staff are
    // still handled below.
    const year = years.find((y) => y.current);
    const classes = year ? (await database.classes.where('yearId').equals(year.id).toArray()).filter((c) => !c.archived) : [];
    for (const schoolClass of classes) {
      for (const pupil of await loadClassRoster(schoolClass.id)) {
        if (choice.parents)
          for (const r of guardianRecipients(pupil, choice.channels)) if (keep(r, 'eleves', pupilsText, { studentId: pupil.id })) stats.parents++;
        // Runs after the guardians, so when a pupil's own number is also the guardian's, the
        // message is already counted under parents and is not repeated here.
        if (choice.students)
          for (const r of studentPhoneRecipients(pupil, choice.channels)) if (keep(r, 'eleves', pupilsText, { studentId: pupil.id })) stats.students++;
      }
    }
  }
  const staffText = preview.enseignants;
  if (staffText && choice.teachers) {
    for (const user of users) {
      if (!user.active || user.role !== 'enseignant') continue;
      // A teacher reached by both SMS and e-mail counts once, whereas the parents and students
      // counts rise with each kept draft.
      let reached = false;
      for (const r of staffRecipients(user, choice.channels)) if (keep(r, 'enseignants', staffText, { teacherId: user.id })) reached = true;
      if (reached) stats.teachers++;
    }
  }
  // Measured on the final body, after conversion to GSM text, since that is what determines the
  // number of parts. Drafts for other channels add zero.
  stats.sms = drafts.reduce((n, d) => n + (d.channel === 'sms' ? smsSegments(d.body).count : 0), 0);
  return { drafts, stats, preview };
}

/**
 * Queues the drafts exactly as composed; rules or phone numbers changed since then are not read
 * again. The permission is checked first, so a refusal leaves the queue untouched.
 */
export async function queueRulesBroadcast(batch: RulesBroadcastBatch, actorId: string): Promise<QueueResult> {
  requirePermission('rules.manage');
  return queueMessages(batch.drafts, actorId, `Diffusion du règlement intérieur (${countLabel(batch.drafts.length, 'message')})`);
}

/**
 * Trims the acronym before it enters the name, so stray blanks around it do not end up in the file
 * name.
 */
export const rulesPdfName = (acronym: string) => safeFileName(`Règlement intérieur ${acronym.trim()}.pdf`);

/**
 * Returns the page description and file name without rendering, which lets the content be checked
 * without producing a PDF. If no year is current, the label is empty and the header omits the
 * year.
 */
export async function rulesPdfDocument() {
  const [settings, rules, years] = await Promise.all([loadSettings(), database.rules.toArray(), database.years.toArray()]);
  const year = years.find((y) => y.current);
  return {
    doc: buildRulesDocument(settings, rules.filter((r) => r.active), { yearLabel: year?.label ?? '', editedOn: todayDate() }),
    fileName: rulesPdfName(settings.identity.acronym),
  };
}

export async function downloadRulesPdf(): Promise<void> {
  const { doc, fileName } = await rulesPdfDocument();
  saveBlobAs(await renderPdf(doc), fileName);
}
