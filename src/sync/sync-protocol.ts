// The bodies of the sync calls, and the checks that an answer holds what the cycle reads: an
// answer without them fails the cycle instead of being half applied.
import type { ServerChannelStatus } from '../data/device';
import { SchoolServerError, serverTexts } from './school-server';

export interface PushChange {
  table: string;
  key: string;
  data: Record<string, unknown> | null;
  version: number;
  baseVersion: number;
  updatedAt: string;
  /** A deletion's author and signature (a record carries its own). */
  updatedBy?: string;
  sig?: string;
}

/**
 * `parsePushAnswer` fills `refused` and `held` with empty lists when the server sends neither.
 */
export interface PushAnswer {
  accepted: { table: string; key: string; version: number }[];
  /** `remote`: what the server holds instead (null for a deletion), from servers that send it. */
  stale: { table: string; key: string; remote?: unknown }[];
  conflicts: { table: string; key: string; remote: unknown }[];
  /** Refused by the server (author, signature or rights), with the reason to show. */
  refused?: { table: string; key: string; reason: string; remote: unknown }[];
  /** Kept back until the server knows the author's key. */
  held?: { table: string; key: string }[];
}

/**
 * Only `table` and `key` are checked on arrival; `data` is passed on as received, so whoever
 * applies the change must check it.
 */
export interface PulledChange {
  table: string;
  key: string;
  data?: unknown;
}

export interface PullAnswer {
  /** The server database's identity (absent from older servers). */
  serverId?: string;
  changes: PulledChange[];
  cursor: number;
  more: boolean;
  /**
   * 0 also when the server gives no usable count, so `more`, not this, tells whether another pull
   * is needed.
   */
  remaining: number;
  sms?: ServerChannelStatus;
  channels?: { whatsapp?: ServerChannelStatus; email?: ServerChannelStatus };
}

/**
 * A function, so that each failed check throws an error of its own.
 */
const unreadable = () => new SchoolServerError('answer', serverTexts.unreadable);

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * 0 passes; -1, 1.5, '3' and anything above 2^53 - 1 do not.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
/**
 * Other members stay `unknown`: a caller that needs one, such as `version` or `reason`, tests it
 * itself.
 */
const isNamed = (v: unknown): v is { table: string; key: string; [member: string]: unknown } =>
  isObject(v) && typeof v.table === 'string' && typeof v.key === 'string';

/**
 * Only `records` is required: a missing name becomes '', and a missing `serverId` is left out.
 */
export function parseHelloAnswer(body: unknown): { records: number; name: string; serverId?: string } {
  if (!isObject(body) || typeof body.records !== 'number') throw unreadable();
  const answer: { records: number; name: string; serverId?: string } = { records: body.records, name: typeof body.name === 'string' ? body.name : '' };
  if (typeof body.serverId === 'string') answer.serverId = body.serverId;
  return answer;
}

/**
 * One bad entry in any of the five lists rejects the whole answer, before anything is built from
 * it.
 */
export function parsePushAnswer(body: unknown): PushAnswer {
  if (!isObject(body)) throw unreadable();
  const { accepted, stale, conflicts } = body;
  // Servers that check no author answer neither list.
  const refused = body.refused ?? [];
  const held = body.held ?? [];
  if (!Array.isArray(accepted) || !Array.isArray(stale) || !Array.isArray(conflicts)) throw unreadable();
  if (!Array.isArray(refused) || !Array.isArray(held)) throw unreadable();
  if (!accepted.every((a) => isNamed(a) && isCount(a.version))) throw unreadable();
  if (!stale.every(isNamed) || !conflicts.every(isNamed) || !held.every(isNamed)) throw unreadable();
  if (!refused.every((r) => isNamed(r) && typeof r.reason === 'string')) throw unreadable();
  // Entries are rebuilt from the known members, so extra ones are dropped. In `stale`, a missing
  // `remote` stays missing, while `remote: null` is kept: the first says that the server sent
  // nothing, the second that it holds a deletion.
  return {
    accepted: accepted.map((a) => ({ table: a.table, key: a.key, version: a.version as number })),
    stale: stale.map((s) => ({ table: s.table, key: s.key, ...('remote' in s && { remote: s.remote ?? null }) })),
    conflicts: conflicts.map((c) => ({ table: c.table, key: c.key, remote: c.remote ?? null })),
    refused: refused.map((r) => ({ table: r.table, key: r.key, reason: r.reason as string, remote: r.remote ?? null })),
    held: held.map((h) => ({ table: h.table, key: h.key })),
  };
}

/**
 * Channel details are optional, so a malformed one gives undefined and does not fail the pull.
 */
function channelOf(v: unknown): ServerChannelStatus | undefined {
  if (!isObject(v) || typeof v.ready !== 'boolean') return undefined;
  const out: ServerChannelStatus = { ready: v.ready };
  if (typeof v.provider === 'string') out.provider = v.provider;
  if (typeof v.label === 'string') out.label = v.label;
  return out;
}

export function parsePullAnswer(body: unknown): PullAnswer {
  // Without a valid cursor and `more`, the cycle could not tell where to resume or whether to go
  // on, so neither has a default.
  if (!isObject(body) || !Array.isArray(body.changes) || !isCount(body.cursor) || typeof body.more !== 'boolean') throw unreadable();
  if (!body.changes.every(isNamed)) throw unreadable();
  // Unlike the push lists, `changes` is the received array itself, extra members included.
  const answer: PullAnswer = {
    changes: body.changes as PulledChange[],
    cursor: body.cursor,
    more: body.more,
    remaining: isCount(body.remaining) ? body.remaining : 0,
  };
  if (typeof body.serverId === 'string') answer.serverId = body.serverId;
  const sms = channelOf(body.sms);
  if (sms) answer.sms = sms;
  // An object with no readable channel gives an empty `channels`; anything else leaves the member
  // out.
  if (isObject(body.channels)) {
    const channels: PullAnswer['channels'] = {};
    const whatsapp = channelOf(body.channels.whatsapp);
    const email = channelOf(body.channels.email);
    if (whatsapp) channels.whatsapp = whatsapp;
    if (email) channels.email = email;
    answer.channels = channels;
  }
  return answer;
}

export function parseWatchAnswer(body: unknown): { changed: boolean } {
  // A real boolean is needed: 'true' or 1 fails.
  if (!isObject(body) || typeof body.changed !== 'boolean') throw unreadable();
  return { changed: body.changed };
}
