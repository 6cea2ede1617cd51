// The signed-in user's synchronisation key, sent to the school server once per server, user and
// password, so that the server can check the changes she signs. Sent again when the server says
// it does not know her key (a new server, or one put back from a backup).
import { forgetPreviousKeys, keyToHex, signingUser, syncVerifierOf } from '../data/change-signature';
import { SchoolServerError } from './school-server';

type Call = (path: string, request: { method: 'POST'; body: unknown }) => Promise<unknown>;

const confirmed = new Set<string>();

export type CredentialOutcome = 'known' | 'sent' | 'refused' | 'unknown_user' | 'none';

// The server's words for a key it cannot check yet: it holds no record of her, or one without
// a verifier (the account's record is still on its way from a poste).
const unknownUserText = 'Utilisateur inconnu du serveur';

/** 'refused' when the server does not take it now (it holds another verifier); 'unknown_user': no record of her yet. */
async function sendKey(serverUrl: string, call: Call, userId: string, key: Uint8Array, again: boolean): Promise<CredentialOutcome> {
  const id = `${serverUrl}\u0000${userId}\u0000${syncVerifierOf(key)}`;
  if (again) confirmed.delete(id);
  if (confirmed.has(id)) return 'known';
  try {
    await call('/api/sync/credential', { method: 'POST', body: { userId, key: keyToHex(key) } });
  } catch (e) {
    if (e instanceof SchoolServerError && e.kind === 'status' && e.status !== 401 && e.status !== 429) {
      return e.message.startsWith(unknownUserText) ? 'unknown_user' : 'refused';
    }
    throw e;
  }
  confirmed.add(id);
  return 'sent';
}

/**
 * Sends the key of the user signed in here, unless this server already took it on this page.
 * A refusal (the server does not hold her record or her new password yet) is no failure of the
 * cycle: her changes wait on the poste, and the next cycle tries again. After a password change
 * made here, the key it replaced goes first: the server takes the change, signed with it, only
 * once it knows it, and takes the new key only once it holds the change.
 */
export async function sendSyncCredential(serverUrl: string, call: Call, again = false): Promise<CredentialOutcome> {
  const user = signingUser();
  if (!user) return 'none';
  for (const key of user.previous) await sendKey(serverUrl, call, user.userId, key, false);
  const outcome = await sendKey(serverUrl, call, user.userId, user.key, again);
  if (outcome !== 'refused' && outcome !== 'unknown_user') forgetPreviousKeys(user.userId);
  return outcome;
}

/** Tests: every server is new again. */
export function forgetSentCredentials(): void {
  confirmed.clear();
}
