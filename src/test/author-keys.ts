// For tests that talk to a real school server: fixed signing keys for made-up users, and the
// account records the server checks their changes against.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { syncVerifierOf } from '../data/change-signature';

export const testAuthorKey = (userId: string): Uint8Array => sha256(utf8ToBytes(`clé de test:${userId}`));

export function testAuthorRecord(userId: string, role: string, fields: Record<string, unknown> = {}) {
  return {
    id: userId,
    login: userId,
    civility: 'M.',
    firstName: 'Test',
    lastName: userId.toUpperCase(),
    role,
    active: true,
    passwordHash: 'x',
    passwordSalt: 'x',
    syncVerifier: syncVerifierOf(testAuthorKey(userId)),
    updatedAt: '2026-01-01T00:00:00.000Z',
    updatedBy: 'fondation',
    deviceId: 'fondation',
    version: 1,
    ...fields,
  };
}

/** The secret a founding poste draws for its first upload; fixed here, random on a poste. */
export const testFoundingSecret = 'f0'.repeat(32);

/**
 * Makes the school's first upload to an empty server: the accounts, from a founding poste that
 * then pulls, so that every later change is checked.
 */
export async function foundSchool(call: (path: string, body?: unknown) => Promise<{ status: number }>, records: Record<string, unknown>[]): Promise<void> {
  // Accounts unless a record names its store.
  const changes = records.map(({ table, ...data }) => ({ table: table ?? 'users', key: data.id, data, version: 1, baseVersion: 0, updatedAt: data.updatedAt }));
  const pushed = await call('/api/sync/push', { deviceId: 'fondation', posteCode: 'P99', founding: testFoundingSecret, changes });
  if (pushed.status !== 200) throw new Error(`fondation refusée (${pushed.status})`);
  await call('/api/sync/pull?since=0&deviceId=fondation&includeOwn=0');
}
