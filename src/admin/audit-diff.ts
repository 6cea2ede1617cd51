// What an expanded journal entry shows: its values before and after, compared at the top level.

export type AuditComparison =
  | { kind: 'none' }
  | { kind: 'same' }
  | { kind: 'fields'; rows: { key: string; before: string; after: string }[] }
  | { kind: 'values'; before: string; after: string };

const absent = Symbol('absent');
type Read = unknown;

function read(text: string | null | undefined): Read {
  if (text == null) return absent;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? absent : value;
  } catch {
    return text;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "—" for nothing, a text as itself, numbers and booleans as written, the rest as JSON. */
export function shownValue(value: unknown): string {
  if (value === absent || value === undefined || value === null || value === '') return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const jsonText = (v: unknown) => JSON.stringify(v === undefined ? null : v);

export function compareAudit(before: string | null | undefined, after: string | null | undefined): AuditComparison {
  const b = read(before);
  const a = read(after);
  if (b === absent && a === absent) return { kind: 'none' };
  if (isObject(b) || isObject(a)) {
    const bo = isObject(b) ? b : {};
    const ao = isObject(a) ? a : {};
    const keys = [...Object.keys(bo), ...Object.keys(ao).filter((k) => !Object.hasOwn(bo, k))];
    const rows = keys
      .filter((k) => jsonText(bo[k]) !== jsonText(ao[k]))
      .map((key) => ({ key, before: shownValue(bo[key]), after: shownValue(ao[key]) }));
    return rows.length === 0 ? { kind: 'same' } : { kind: 'fields', rows };
  }
  return { kind: 'values', before: shownValue(b), after: shownValue(a) };
}

/** An entry has details to show when it recorded a before or an after, even null. */
export const hasAuditDetails = (entry: { before?: unknown; after?: unknown }): boolean =>
  entry.before !== undefined || entry.after !== undefined;
