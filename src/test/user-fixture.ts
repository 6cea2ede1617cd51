// User accounts for session tests. Hashing is slow by design, so each secret is hashed once
// per test file and the hashes are shared by every account.
import { hashSecret } from '../data/hashing';
import { database } from '../data/db';
import type { User } from '../domain/school-records';

export const testPassword = 'kankan2024';
export const testPin = '2580';

let hashes: Promise<{ password: { hash: string; salt: string }; pin: { hash: string; salt: string } }> | undefined;

function secrets() {
  hashes ??= Promise.all([hashSecret(testPassword), hashSecret(testPin)]).then(([password, pin]) => ({ password, pin }));
  return hashes;
}

export async function makeUser(fields: Partial<User> & { id: string; login: string }, withPin = false): Promise<User> {
  const { password, pin } = await secrets();
  return {
    civility: 'M.',
    firstName: 'Mamadou',
    lastName: 'CAMARA',
    role: 'admin',
    active: true,
    receivesAlerts: false,
    mustChangePassword: false,
    passwordHash: password.hash,
    passwordSalt: password.salt,
    ...(withPin ? { pinHash: pin.hash, pinSalt: pin.salt } : {}),
    ...fields,
  };
}

/** Stores the users as they are, outside the write path (no stamps, no outbox). */
export async function putUsers(...users: User[]): Promise<void> {
  await database.users.bulkPut(users.map((u) => ({ version: 1, ...u })));
}
