// Saving a settings section: the permission first, then only the fields the user changed, laid
// over the value stored at that moment, so a field changed meanwhile on another poste is kept.
import { database } from '../data/db';
import { saveRecord, writeStores } from '../data/write-path';
import { requirePermission, type PermissionKey } from '../domain/permissions';
import { settingsSections, type SchoolSettings, type SettingsSection } from '../domain/settings';
import { redactImages } from '../domain/settings-changes';
import type { SettingsChanges } from './settings-draft';

export interface SettingsSaveOptions {
  /** The audit entry's sentence. */
  summary: string;
  /** The key the section's screen shows its controls with; `settings.edit` unless given. */
  permission?: PermissionKey;
  /** Top-level data URLs (logo, signature) are written as "[image]" in the audit entry. */
  redact?: boolean;
}

type Plain = Record<string, unknown>;

const isSettingsSection = (id: string): id is SettingsSection => (settingsSections as readonly string[]).includes(id);

/**
 * Writes `changes` (a field given as undefined is removed) over the stored value of the
 * settings record `id`, through the audited write path with the action `settings.update`.
 * Gives the value now stored. Nothing is written when there is no change.
 */
export async function saveSettingsSection<K extends SettingsSection>(
  id: K,
  changes: SettingsChanges,
  options: SettingsSaveOptions,
): Promise<Partial<SchoolSettings[K]>> {
  requirePermission(options.permission ?? 'settings.edit');
  if (!isSettingsSection(id)) throw new Error(`Section de paramètres inconnue : ${String(id)}.`);
  const names = Object.keys(changes);
  return database.transaction('rw', writeStores('settings'), async () => {
    // Read inside the transaction: no other write can land between this read and the write.
    const current = await database.settings.get(id);
    const stored = (current?.value ?? {}) as Plain;
    if (names.length === 0) return stored as Partial<SchoolSettings[K]>;
    const next: Plain = { ...stored };
    for (const name of names) {
      const value = changes[name];
      if (value === undefined) delete next[name];
      else Object.defineProperty(next, name, { value, enumerable: true, writable: true, configurable: true });
    }
    const shown = (v: Plain) => (options.redact ? redactImages(v) : v);
    await saveRecord(
      'settings',
      { ...current, id, value: next },
      {
        action: 'settings.update',
        entity: 'settings',
        entityId: id,
        summary: options.summary,
        before: shown(stored),
        after: shown(next),
      },
    );
    return next as Partial<SchoolSettings[K]>;
  });
}
