// How the server judges one pushed change against the row it holds for that store and key.
// The rule is written out, with its reasons, in server/README.md.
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

/** JSON text with object members sorted, so that two equal records compare equal. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`;
  const obj = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of Object.keys(obj).sort()) {
    if (obj[k] === undefined) continue;
    parts.push(`${JSON.stringify(k)}:${canonicalJson(obj[k])}`);
  }
  return `{${parts.join(',')}}`;
}

function sameData(held: HeldRow, change: PushedChange): boolean {
  if (held.data === null || change.data === null) return held.data === null && change.data === null;
  return canonicalJson(JSON.parse(held.data)) === canonicalJson(change.data);
}

/**
 * Versions only grow on the server, even when a poste restarts a record at 1, and a written
 * version is always above its base: a poste edits again while its push is out, the server answers
 * a higher version, and the next push carries the record's own lower number on that base.
 */
const nextVersion = (held: HeldRow | undefined, change: PushedChange) =>
  Math.max(change.version, change.baseVersion + 1, (held?.version ?? 0) + 1);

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
  /** The server took this same change (version, base and content) before, and has moved on since. */
  takenBefore(): boolean;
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

export function judgeChange(held: HeldRow | undefined, change: PushedChange, device: string, memory: PushMemory = noMemory): Judgement {
  if (!held) return { outcome: 'write', version: nextVersion(held, change) };
  if (change.baseVersion === held.version) return { outcome: 'write', version: nextVersion(held, change) };
  // A record starts again from base 0 against a deletion when it is re-created by the poste that
  // deleted it, or kept by a poste that was shown the deletion as a conflict. Any other base 0 is
  // a poste that never saw the deletion: a create re-sent after its answer was lost, or a change
  // whose conflict answer was lost, must not bring the record back.
  if (held.data === null && change.data !== null && change.baseVersion === 0) {
    if (held.device === device || keepsOfferedRecord(memory.deletionOffer(), change)) return { outcome: 'write', version: nextVersion(held, change) };
  }
  const same = sameData(held, change);
  // Its answer was lost (a restart mid-push): the poste sends the same write again.
  if (same && held.device === device) return { outcome: 'held', version: held.version };
  // The poste changed the record again before learning that its last write was taken: nobody
  // else has written since, so the newer state replaces its own.
  if (held.device === device && change.baseVersion === held.baseVersion) {
    return { outcome: 'write', version: nextVersion(held, change) };
  }
  if (same) return { outcome: 'stale' };
  // A write whose answer was lost, re-sent after others built on it: keeping it would undo them.
  if (memory.takenBefore()) return { outcome: 'stale' };
  // Copies that differ only in an instant of use (a sign-in on two postes): the later one stands
  // whole. The earlier is answered as a conflict carrying the server's copy, which the poste takes
  // without asking anyone.
  if (change.table !== undefined && held.data !== null && change.data !== null) {
    const heldData = JSON.parse(held.data) as Record<string, unknown>;
    if (onlyInstantsDiffer(change.table, heldData, change.data) && isLaterUse(change.table, change.data, heldData)) {
      return { outcome: 'write', version: nextVersion(held, change) };
    }
  }
  return { outcome: 'conflict' };
}
