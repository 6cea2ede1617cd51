// The draft plumbing of the school-settings sections that save one settings entry: the draft
// over the stored value, registered with the page, and a refusal of the save kept on screen.
import { useState, type Dispatch, type SetStateAction } from 'react';
import { useDraft, type Draft } from '../frame/settings-draft';
import { useRegisterSection } from '../frame/settings-shell';

export interface SettingsFormOptions<T extends object, E> {
  stored: T;
  /** Writes the draft edited from `stored`; gives the value saved. */
  save: (stored: T, draft: T) => Promise<T>;
  /** The errors to show for a refusal, or undefined for any other failure (the page reports it). */
  refusal: (error: unknown) => E | undefined;
  /** The errors state when nothing is refused. */
  noErrors: E;
  /** The page's toast after a save, when not its usual one. */
  toast?: string;
  /** What else "Annuler" clears. */
  onReset?: () => void;
}

export function useSettingsForm<T extends object, E>({ stored, save, refusal, noErrors, toast, onReset }: SettingsFormOptions<T, E>): {
  d: Draft<T>;
  errors: E;
  setErrors: Dispatch<SetStateAction<E>>;
} {
  const d = useDraft<T>(stored);
  const [errors, setErrors] = useState<E>(noErrors);
  useRegisterSection(
    d.count,
    async () => {
      if (!d.draft) return true;
      try {
        const saved = await save(stored, d.draft);
        setErrors(noErrors);
        d.markSaved(saved);
        return true;
      } catch (e) {
        const refused = refusal(e);
        if (refused === undefined) throw e;
        setErrors(refused);
        return false;
      }
    },
    () => {
      d.reset();
      setErrors(noErrors);
      onReset?.();
    },
    toast,
  );
  return { d, errors, setErrors };
}
