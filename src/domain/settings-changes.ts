// How a settings edit is counted and written into the audit log.

type SettingsValue = Readonly<Record<string, unknown>> | null | undefined;

const jsonOf = (value: SettingsValue, field: string) => {
  const v = value && Object.hasOwn(value, field) ? value[field] : undefined;
  return JSON.stringify(v === undefined ? null : v);
};

/**
 * Top-level fields whose JSON text differs, a missing field counting as null. Members of an
 * object field in another order count as a change: the texts are compared as they are.
 */
export function countChanges(before: SettingsValue, after: SettingsValue): number {
  const fields = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  let changes = 0;
  for (const f of fields) if (jsonOf(before, f) !== jsonOf(after, f)) changes++;
  return changes;
}

/** A shallow copy with top-level data URLs (logo, signature) replaced, for audit entries. */
export function redactImages<T extends Readonly<Record<string, unknown>>>(value: T): T {
  const copy: Record<string, unknown> = { ...value };
  for (const [k, v] of Object.entries(copy)) if (typeof v === 'string' && v.startsWith('data:')) copy[k] = '[image]';
  return copy as T;
}
