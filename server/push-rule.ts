// How the server judges one pushed change against the row it holds for that store and key.
// The rule is written out, with its reasons, in server/README.md.
import { canonicalJson } from '../src/data/change-signature.ts';
import { isLaterUse, onlyInstantsDiffer } from '../src/data/instant-fields.ts';

/** What the server holds for one store and key. */
export interface HeldRow {
  /** JSON text of the wire form, null for a deletion (tombstone). */
  data: string | null;
  version: number;
  /** The `baseVersion` of the change that wrote this row. */
  baseVersion: number;
  /** The device that wrote this row. */
  device: string;
}

export interface PushedChange {
  /** The store, for the rules that depend on it. */
  table?: string;
  data: Record<string, unknown> | null;
  /** The versions its author signed (the envelope's, for a change the server takes unchecked). */
  version: number;
  baseVersion: number;
}

export type Judgement =
  /** Write the change with this version. */
  | { outcome: 'write'; version: number }
  /** The server already holds this very write from this device: answer accepted, write nothing. */
  | { outcome: 'held'; version: number }
  | { outcome: 'stale' }
  | { outcome: 'conflict' };

type Fields = Record<string, unknown>;

/** `canonicalJson(a) === canonicalJson(b)`, without writing out a string or a number: each has one text. */
export function sameCanonical(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b)) return a === b;
  return canonicalJson(a) === canonicalJson(b);
}

function sameData(held: HeldRow, change: PushedChange, heldData?: Fields): boolean {
  if (held.data === null || change.data === null) return held.data === null && change.data === null;
  const before = heldData ?? (JSON.parse(held.data) as Fields);
  // Two canonical texts are equal only when each member is: an edit, whose signature and version
  // differ from the held ones, is told apart without writing out both records.
  if (!sameCanonical(before.sig, change.data.sig) || !sameCanonical(before.version, change.data.version)) return false;
  return canonicalJson(before) === canonicalJson(change.data);
}

/**
 * The server numbers what it writes: one above what it holds, whatever the change names. A
 * version sent far ahead (up to the largest safe number) would otherwise leave every poste's next
 * edit of the record beyond what can be numbered.
 */
const nextVersion = (held: HeldRow | undefined) => (held?.version ?? 0) + 1;

/** The last change of a device that the server answered as a conflict against a deletion. */
export interface DeletionOffer {
  /** The version that change carried. */
  version: number;
  /** The change now judged is that very change (same version and content). */
  sameChange: boolean;
}

/** What the server remembers beyond the row itself, asked only when a rule needs it. */
export interface PushMemory {
  /**
   * This device's last change answered as a conflict against the very deletion the server holds
   * now; undefined when there was none (or it was noted before the server kept its version).
   */
  deletionOffer(): DeletionOffer | undefined;
  /** The server took this very change before (by its signature's MAC; by its content when unsigned). */
  takenBefore(): boolean;
}

/**
 * Records every poste makes alike under one id from the same facts: an automatic incident (its id
 * names the rule, the person, the period and the rank) and the alert queued for it. Two postes
 * that detect one breach both create it; the first to arrive stands.
 */
export function madeAlikeEverywhere(table: string, key: string): boolean {
  return (table === 'incidents' && key.startsWith('auto:')) || (table === 'sms' && key.startsWith('alerte:'));
}

/**
 * Another poste's creation of such a record the server already holds: answered stale, so that
 * poste takes the one that stands. Nothing is written, so its author's rights are not in question.
 */
export function createdAlikeElsewhere(held: HeldRow | undefined, change: PushedChange & { table: string; key: string }, device: string): boolean {
  return (
    held !== undefined && held.data !== null && held.device !== device && change.data !== null && change.baseVersion === 0 &&
    madeAlikeEverywhere(change.table, change.key)
  );
}

const noMemory: PushMemory = { deletionOffer: () => undefined, takenBefore: () => false };

/**
 * A poste that keeps its record against a deletion it was shown starts the record again at
 * version 1 on base 0, signed anew, and counts its later edits from there. A poste whose conflict
 * answer was lost never showed it to anyone: it sends that very change again, or a later edit
 * numbered on from it, above the answered version. Neither of those may undo the deletion.
 */
function keepsOfferedRecord(offer: DeletionOffer | undefined, change: PushedChange): boolean {
  return offer !== undefined && !offer.sameChange && change.version <= offer.version;
}

/** `heldData`: the held row's data already parsed, when the caller has it. */
export function judgeChange(held: HeldRow | undefined, change: PushedChange, device: string, memory: PushMemory = noMemory, heldData?: Fields): Judgement {
  if (!held) return { outcome: 'write', version: nextVersion(held) };
  const same = sameData(held, change, heldData);
  // Taken before: its answer was lost (the poste sends what the server holds, from it), or it is
  // sent again over what others did since, which it would undo.
  if (memory.takenBefore()) return same && held.device === device ? { outcome: 'held', version: held.version } : { outcome: 'stale' };
  if (change.baseVersion === held.version) return { outcome: 'write', version: nextVersion(held) };
  // A record starts again from base 0 against a deletion when it is re-created by the poste that
  // deleted it, or kept by a poste that was shown the deletion as a conflict. Any other base 0 is
  // a poste that never saw the deletion: a create re-sent after its answer was lost, or a change
  // whose conflict answer was lost, must not bring the record back.
  if (held.data === null && change.data !== null && change.baseVersion === 0) {
    if (held.device === device || keepsOfferedRecord(memory.deletionOffer(), change)) return { outcome: 'write', version: nextVersion(held) };
  }
  // Its answer was lost (a restart mid-push): the poste sends the same write again.
  if (same && held.device === device) return { outcome: 'held', version: held.version };
  // The poste changed the record again before learning that its last write was taken: nobody
  // else has written since, so the newer state replaces its own. An older change of that poste
  // (numbered at or below what the server holds) never does.
  if (held.device === device && change.baseVersion === held.baseVersion && change.version > held.version) {
    return { outcome: 'write', version: nextVersion(held) };
  }
  if (same) return { outcome: 'stale' };
  // Copies that differ only in an instant of use (a sign-in on two postes): the later one stands
  // whole. The earlier is answered as a conflict carrying the server's copy, which the poste takes
  // without asking anyone.
  if (change.table !== undefined && held.data !== null && change.data !== null) {
    const before = heldData ?? (JSON.parse(held.data) as Fields);
    if (onlyInstantsDiffer(change.table, before, change.data) && isLaterUse(change.table, change.data, before)) {
      return { outcome: 'write', version: nextVersion(held) };
    }
  }
  return { outcome: 'conflict' };
}
