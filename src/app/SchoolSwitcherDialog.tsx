// Choosing another school kept on this device, or adding a new one. Each school has its own
// database; switching reloads the application.
import { activeSchoolKey } from '../data/db';
import { listSchools, registerSchool, switchSchool, type SchoolEntry } from '../data/registry';
import { formatDate } from '../domain/format';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { PlusIcon } from '../ui/app-icons';
import { BuildingIcon } from '../ui/setup-icons';
import { Pill } from '../ui/Pill';
import { useApp } from '../frame/app-context';

/**
 * Lists the schools kept on this device and moves the application to another one. switcherEntries
 * combines the registry with the open school, and the dialog shows the result. Choosing another
 * school and adding one take the same path: keepCurrent puts the named school being left in the
 * registry, then switchSchool moves on. Choosing the open school merely closes the dialog.
 */
export interface SwitcherEntry {
  key: string;
  name: string;
  /**
   * Absent on the entry added for an open school that is not registered; the dialog then shows no
   * date.
   */
  addedAt?: string;
  current: boolean;
}

/** The registered schools, with the open one first when it is not registered yet. */
export function switcherEntries(schools: SchoolEntry[], currentKey: string, currentName: string): SwitcherEntry[] {
  // The entries are new objects in a new array, so the insertion below leaves the caller's list
  // untouched.
  const entries: SwitcherEntry[] = schools.map((s) => ({
    key: s.key,
    name: s.name,
    addedAt: s.addedAt,
    current: s.key === currentKey,
  }));
  // With [ecole-b] registered and "default" open, the result is default, ecole-b. Had "default"
  // been registered, the order would stay as it was and currentName would go unused.
  if (!entries.some((e) => e.current))
    entries.unshift({ key: currentKey, name: currentName || 'Établissement actuel', current: true });
  return entries;
}

/** Base 36 of the time: a key that no earlier school on this device can hold. */
export const newSchoolKey = (nowMs: number): string => `ecole-${nowMs.toString(36)}`;

export function SchoolSwitcherDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { settings } = useApp();
  const currentName = settings.identity.name;
  // Placed after the useApp hook, so the hooks run alike whether the dialog is open or closed, and
  // before listSchools, so a closed dialog does not read the registry.
  if (!open) return null;
  const entries = switcherEntries(listSchools(), activeSchoolKey, currentName);

  // A school without a name is not registered here, which keeps nameless entries from being added
  // on the way out.
  const keepCurrent = () => {
    if (currentName) registerSchool(activeSchoolKey, currentName);
  };
  const choose = (entry: SwitcherEntry) => {
    if (entry.current) {
      onClose();
      return;
    }
    // Must come before the switch, which reloads the application: the school being left would
    // otherwise not be recorded.
    keepCurrent();
    switchSchool(entry.key);
  };
  // The new key is not registered at this point. Once the application has reloaded on it,
  // switcherEntries adds it to the list as the open school, and a later keepCurrent registers it
  // if it has a name by then.
  const addSchool = () => {
    keepCurrent();
    switchSchool(newSchoolKey(Date.now()));
  };

  return (
    <Dialog
      open
      onClose={onClose}
      size="sm"
      title="Changer d'établissement"
      description="Chaque établissement a ses propres données sur ce poste."
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            Fermer
          </Button>
          <Button variant="secondary" icon={<PlusIcon size={16} />} onClick={addSchool}>
            Ajouter un établissement
          </Button>
        </>
      }
    >
      <ul className="school-switcher">
        {entries.map((entry) => (
          <li key={entry.key}>
            <button
              type="button"
              className="school-switcher__item"
              aria-current={entry.current ? 'true' : undefined}
              onClick={() => choose(entry)}
            >
              <BuildingIcon size={20} aria-hidden="true" />
              <span className="school-switcher__text">
                <span className="school-switcher__name">{entry.name || 'Établissement sans nom'}</span>
                {entry.addedAt && (
                  <span className="school-switcher__date">Ajouté le {formatDate(entry.addedAt.slice(0, 10))}</span>
                )}
              </span>
              {entry.current && (
                <Pill outline size="sm">
                  Actuel
                </Pill>
              )}
            </button>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
