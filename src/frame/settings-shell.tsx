// What the settings page and its sections share: a section announces how many changes it holds
// and how to save or drop them; the page owns the one "Enregistrer", the count and the leave guard.
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';

export interface SectionRegistration {
  /** Unsaved changes in the section; 0 means nothing to save. */
  count: number;
  /** True when saved, false when the section refused (it shows why); a raised error is a failed write. */
  save: () => Promise<boolean>;
  /** Drops the draft and the section's own error messages. */
  reset: () => void;
  /** Shown after a save instead of the page's default message. */
  toast?: string;
}

export interface SettingsSectionContextValue {
  /** Called with a registration by the open section, with nothing when it goes away. */
  register: (registration: SectionRegistration | undefined) => void;
  /** The user lacks `settings.edit`: a section honouring it disables its inputs. */
  readOnly: boolean;
}

// Rendered anywhere but on the settings page, a section is read-only and offers nothing to save.
const outsideThePage: SettingsSectionContextValue = { register: () => {}, readOnly: true };

export const SettingsSectionContext = createContext<SettingsSectionContextValue>(outsideThePage);

export function useSettingsSection(): SettingsSectionContextValue {
  return useContext(SettingsSectionContext);
}

/**
 * Registers the calling section with the page while it is mounted. The save and reset handed
 * over always run the functions of the latest render, so they need not be stable.
 */
export function useRegisterSection(
  count: number,
  save: () => Promise<boolean>,
  reset: () => void,
  toast?: string,
): void {
  const { register } = useSettingsSection();
  const latest = useRef({ save, reset });
  useEffect(() => {
    latest.current = { save, reset };
  });
  const stable = useMemo(
    () => ({ save: () => latest.current.save(), reset: () => latest.current.reset() }),
    [],
  );
  useEffect(() => {
    register({ count, save: stable.save, reset: stable.reset, toast });
  }, [register, count, toast, stable]);
  useEffect(() => () => register(undefined), [register]);
}
