// What the cloud section derives from the engine's state: tones, messages, the skipped lines.
import { schoolCodePattern } from '../data/cloud-meta';
import { formatDateTime } from '../domain/format';
import type { Tone } from '../ui/tones';
import type { SkippedCloudItem } from './cloud-push';
import { toCloudError } from './cloud-errors';
import type { CloudState } from './cloud-status';
import { cloudTableLabel, cloudTexts } from './cloud-texts';

/**
 * Typed as a Record over CloudState, so a state added to that union will not compile until it has
 * a tone here.
 */
export const cloudStatusTones: Readonly<Record<CloudState, Tone>> = {
  disabled: 'neutral',
  idle: 'success',
  pushing: 'navy',
  offline: 'warning',
  error: 'warning',
  auth_required: 'danger',
};

/**
 * Anything thrown can be passed: toCloudError turns it into an error with a code and a message. A
 * timeout counts as offline too, so callers test one flag for both.
 */
export function toCloudMessage(e: unknown): { message: string; offline: boolean } {
  const error = toCloudError(e);
  return { message: error.message, offline: error.code === 'offline' || error.code === 'timeout' };
}

/**
 * Trims and uppercases before testing, as startCloudRestore does with the typed code. The result
 * is a boolean, so the caller still holds the raw text.
 */
export const isSchoolCode = (code: string) => schoolCodePattern.test(code.trim().toUpperCase());

export interface SkippedLine {
  key: string;
  label: string;
  count: string;
  reason: string;
  latest: string;
}

/** One line per store and reason, in the order each pair first occurs. */
export function skippedLines(items: SkippedCloudItem[]): SkippedLine[] {
  const pairs = new Map<string, { table: string; reason: SkippedCloudItem['reason']; n: number; latest: string }>();
  for (const item of items) {
    const key = `${item.table}|${item.reason}`;
    const pair = pairs.get(key);
    if (pair) {
      pair.n++;
      // Compared as strings, which follows time order as long as the instants share one ISO format
      // and zone.
      if (item.at > pair.latest) pair.latest = item.at;
    } else pairs.set(key, { table: item.table, reason: item.reason, n: 1, latest: item.at });
  }
  // Two too_large items and one unsupported item of the same store give two lines, with counts 2
  // and 1.
  return [...pairs].map(([key, p]) => ({
    key,
    label: cloudTableLabel(p.table),
    count: cloudTexts.cloud.section.items(p.n),
    reason: cloudTexts.cloud.skipReasons[p.reason],
    latest: formatDateTime(p.latest),
  }));
}
