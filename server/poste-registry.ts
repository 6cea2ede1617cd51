// The poste codes of the devices that synchronise with this server. A code is part of receipt
// numbers and card references, so two devices with one code would number over each other: the
// first device to use a code keeps it, and any other is refused until it takes another.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const posteFileName = 'postes.json';

const posteCode = /^P[1-9]\d?$/;
const maxNameLength = 40;
const maxDeviceIdLength = 200;

export interface KnownPoste {
  deviceId: string;
  code: string;
  name: string;
  /** When the device first took its code (ISO instant). */
  since: string;
}

export type PosteClaim = { ok: true } | { ok: false; holder: KnownPoste };

export const posteRefusal = (holder: Pick<KnownPoste, 'code' | 'name'>): string =>
  `Le code ${holder.code} est déjà celui du poste « ${holder.name || 'sans nom'} » de l’établissement. ` +
  'Choisissez un autre code pour ce poste (Paramètres › Synchronisation).';

export const isPosteCode = (value: unknown): value is string => typeof value === 'string' && posteCode.test(value);

function readKnown(path: string, log: (line: string) => void): KnownPoste[] {
  if (!existsSync(path)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('liste attendue');
    return parsed.filter(
      (p): p is KnownPoste =>
        !!p && typeof p === 'object' && typeof p.deviceId === 'string' && isPosteCode(p.code) && typeof p.name === 'string' && typeof p.since === 'string',
    );
  } catch (e) {
    // Unreadable: the postes claim their codes again on their next synchronisation.
    log(`Liste des postes illisible (${posteFileName}) : ${e instanceof Error ? e.message : String(e)} ; elle repart vide.`);
    return [];
  }
}

export function openPosteRegistry(dataDir: string, now: () => number, log: (line: string) => void) {
  const path = join(dataDir, posteFileName);
  const byDevice = new Map(readKnown(path, log).map((p) => [p.deviceId, p]));

  // Written whole to a side file, flushed and renamed over: a power cut leaves the old list or the new.
  function save(): void {
    const temp = `${path}.tmp`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify([...byDevice.values()]));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  }

  return {
    /** Gives the code to the device unless another device holds it; a device moving to a free code frees its old one. */
    claim(deviceId: string, code: string, name: string): PosteClaim {
      if (!deviceId || deviceId.length > maxDeviceIdLength || !isPosteCode(code)) return { ok: true };
      const shownName = name.trim().slice(0, maxNameLength);
      for (const p of byDevice.values()) {
        if (p.code === code && p.deviceId !== deviceId) return { ok: false, holder: p };
      }
      const mine = byDevice.get(deviceId);
      if (mine && mine.code === code && (mine.name === shownName || shownName === '')) return { ok: true };
      byDevice.set(deviceId, {
        deviceId,
        code,
        name: shownName || mine?.name || '',
        since: mine?.code === code ? mine.since : new Date(now()).toISOString(),
      });
      save();
      return { ok: true };
    },
    /** The codes held, other than the asking device's, in code order. */
    held(exceptDeviceId?: string): { code: string; name: string }[] {
      return [...byDevice.values()]
        .filter((p) => p.deviceId !== exceptDeviceId)
        .map((p) => ({ code: p.code, name: p.name }))
        .sort((a, b) => Number(a.code.slice(1)) - Number(b.code.slice(1)));
    },
  };
}

export type PosteRegistry = ReturnType<typeof openPosteRegistry>;
