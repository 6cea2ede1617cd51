// The draft a settings section edits over one stored value. A stored value that changes while
// the draft is untouched (saved on another poste, arriving by synchronisation) replaces it.
// With edits in progress, the fields the user changed are kept and the others take the new
// value, so that saving never writes back a field the user did not touch.
import { useCallback, useMemo, useState } from 'react';
import { countChanges } from '../domain/settings-changes';

type Plain = Record<string, unknown>;

/** Top-level fields given as undefined are to be removed from the stored value. */
export type SettingsChanges = Record<string, unknown>;

const textOf = (value: unknown): string => JSON.stringify(value ?? null);

const copyOf = <T>(value: T | null | undefined): T | null =>
  value == null ? null : (JSON.parse(JSON.stringify(value)) as T);

const fieldText = (value: Plain | null, field: string): string =>
  textOf(value && Object.hasOwn(value, field) ? value[field] : undefined);

/**
 * The top-level fields of `after` whose JSON text differs from `before`, an absent field
 * counting as null; a field present only in `before` comes back as undefined.
 */
export function changedFields(before: object | null | undefined, after: object | null | undefined): SettingsChanges {
  const b = (before ?? null) as Plain | null;
  const a = (after ?? null) as Plain | null;
  const changes: SettingsChanges = {};
  if (!a) return changes;
  const names = new Set([...Object.keys(b ?? {}), ...Object.keys(a)]);
  for (const name of names) {
    if (fieldText(b, name) === fieldText(a, name)) continue;
    Object.defineProperty(changes, name, {
      value: Object.hasOwn(a, name) ? a[name] : undefined,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return changes;
}

export interface Draft<T extends object> {
  /** The value being edited; null while the stored value loads. */
  draft: T | null;
  setDraft: (value: T) => void;
  /** Merges top-level fields into the draft; nothing while it is empty. */
  update: (fields: Partial<T>) => void;
  /** Changed top-level fields against the stored value; 0 when either side is empty. */
  count: number;
  /** Back to the stored value. */
  reset: () => void;
  /** The fields to write, for `saveSettingsSection`. */
  changes: () => SettingsChanges;
  /**
   * After a successful save: the saved value (the draft by default) counts as stored, so the
   * footer goes at once and the value the database then gives replaces the untouched draft.
   */
  markSaved: (saved?: T) => void;
}

interface DraftState<T> {
  draft: T | null;
  /** The stored value the count is made against, and its text. */
  base: T | null;
  baseText: string;
  /** The text of the value last given by the caller, to notice a new one. */
  givenText: string;
}

/** The draft laid over a new stored value: the fields the user changed stay, the others follow. */
function rebased<T extends object>(stored: T | null | undefined, base: T | null, draft: T): T {
  const next = copyOf(stored) as Plain | null;
  if (!next) return draft;
  for (const [name, value] of Object.entries(changedFields(base, draft))) {
    if (value === undefined) delete next[name];
    else Object.defineProperty(next, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return next as T;
}

function taken<T extends object>(state: DraftState<T>, stored: T | null | undefined, text: string): DraftState<T> {
  if (text === state.baseText) return { ...state, givenText: text };
  const untouched = state.draft == null || textOf(state.draft) === state.baseText;
  return {
    draft: untouched ? copyOf(stored) : rebased(stored, state.base, state.draft as T),
    base: copyOf(stored),
    baseText: text,
    givenText: text,
  };
}

export function useDraft<T extends object>(stored: T | null | undefined): Draft<T> {
  const storedText = useMemo(() => textOf(stored), [stored]);
  const [state, setState] = useState<DraftState<T>>(() => ({
    draft: copyOf(stored),
    base: copyOf(stored),
    baseText: storedText,
    givenText: storedText,
  }));

  // Taken during the render, so the inputs never show one frame of the older value.
  let current = state;
  if (state.givenText !== storedText) {
    current = taken(state, stored, storedText);
    setState(current);
  }

  const setDraft = useCallback((value: T) => setState((s) => ({ ...s, draft: value })), []);
  const update = useCallback(
    (fields: Partial<T>) => setState((s) => (s.draft == null ? s : { ...s, draft: { ...s.draft, ...fields } })),
    [],
  );
  const reset = useCallback(() => setState((s) => ({ ...s, draft: copyOf(s.base) })), []);
  const markSaved = useCallback(
    (saved?: T) =>
      setState((s) => {
        const value = saved ?? s.draft;
        return { ...s, base: copyOf(value), baseText: textOf(value) };
      }),
    [],
  );
  const { draft, base } = current;
  const changes = useCallback(() => changedFields(base, draft), [base, draft]);
  const count = draft == null || base == null ? 0 : countChanges(base as Plain, draft as Plain);

  return { draft, setDraft, update, count, reset, changes, markSaved };
}
