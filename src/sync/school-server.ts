// Requests to the school server: one authenticated JSON call with a time-out, the call other
// subsystems use, the connection test and the test message.
import { currentActor } from '../data/actor';
import { signingKeyFor } from '../data/change-signature';
import { nowIso } from '../data/clock';
import { getDevice } from '../data/device';
import { newId } from '../data/ids';
import { signRequest, testMessageRequestStore } from '../data/signed-request';
import { requirePermission } from '../domain/permissions';
import { serverTimeHeader } from './clock-skew';

export const serverTexts = {
  keyRefused: "Clé d'établissement refusée par le serveur.",
  tooManyAttempts: 'Serveur : trop de tentatives, réessayez plus tard.',
  status: (status: number) => `Erreur serveur (${status}).`,
  unreachable: 'Serveur injoignable.',
  timedOut: 'Serveur injoignable (délai dépassé).',
  networkDown: 'Serveur injoignable : vérifiez la connexion.',
  notConfigured: "Aucun serveur n'est configuré sur ce poste (Paramètres › Synchronisation).",
  notConfiguredShort: "Aucun serveur n'est configuré sur ce poste.",
  unreadable: 'Réponse du serveur illisible.',
} as const;

export const requestTimeoutMs = 20_000;
export const callTimeoutMs = 30_000;
export const connectionTestTimeoutMs = 8_000;

export type ServerFailureKind = 'unconfigured' | 'timeout' | 'network' | 'status' | 'answer';

/** A failed call; `message` is the French text shown. */
export class SchoolServerError extends Error {
  override name = 'SchoolServerError';
  constructor(
    readonly kind: ServerFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface ServerRequest {
  method?: 'GET' | 'POST';
  /** Sent as JSON text; a string goes as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Ends the request early, like its time-out. */
  signal?: AbortSignal;
  /** Given the server's clock header of an accepted answer, as soon as its headers arrive. */
  onServerClock?: (serverTime: string | null) => void;
}

export const joinServerUrl = (serverUrl: string, path: string) => serverUrl.replace(/\/+$/, '') + path;

function failureOf(e: unknown, timedOut: boolean): SchoolServerError {
  if (e instanceof SchoolServerError) return e;
  const name = (e as { name?: unknown } | null)?.name;
  if (timedOut || name === 'AbortError' || name === 'TimeoutError') return new SchoolServerError('timeout', serverTexts.timedOut);
  return new SchoolServerError('network', serverTexts.networkDown);
}

async function refusalText(res: Response): Promise<string | undefined> {
  try {
    const error: unknown = (JSON.parse(await res.text()) as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error.trim() !== '' && error.length <= 300 ? error : undefined;
  } catch {
    return undefined;
  }
}

/** One request; raises SchoolServerError for a refused key, a non-2xx status, a time-out or no network. */
export async function fetchSchoolServer<T = unknown>(
  serverUrl: string,
  key: string,
  path: string,
  request: ServerRequest = {},
  timeoutMs: number = requestTimeoutMs,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const outer = request.signal;
  const forward = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', forward, { once: true });
  }
  try {
    const body = request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    const res = await fetch(joinServerUrl(serverUrl, path), {
      method: request.method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { 'Content-Type': 'application/json', 'X-School-Key': key, ...request.headers },
      body,
      signal: controller.signal,
    });
    if (res.status === 401) throw new SchoolServerError('status', serverTexts.keyRefused, 401);
    if (res.status === 429) throw new SchoolServerError('status', serverTexts.tooManyAttempts, 429);
    // A refusal the server explains (a poste code another device holds): its French text is shown.
    if (res.status === 409) throw new SchoolServerError('status', (await refusalText(res)) ?? serverTexts.status(409), 409);
    if (res.status < 200 || res.status > 299) throw new SchoolServerError('status', serverTexts.status(res.status), res.status);
    request.onServerClock?.(res.headers.get(serverTimeHeader));
    const text = await res.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new SchoolServerError('answer', serverTexts.unreadable, res.status);
    }
  } catch (e) {
    throw failureOf(e, timedOut);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}

/** Timed out or never reached: the cycle says "offline" rather than "error". */
export const isUnreachable = (e: unknown) => e instanceof SchoolServerError && (e.kind === 'timeout' || e.kind === 'network');

/** An authenticated call with this poste's address and key; raises with the French text. */
export async function callSchoolServer<T = unknown>(path: string, request: ServerRequest = {}, timeoutMs: number = callTimeoutMs): Promise<T> {
  const device = await getDevice();
  if (!device.serverUrl || !device.syncKey) throw new SchoolServerError('unconfigured', serverTexts.notConfigured);
  return fetchSchoolServer<T>(device.serverUrl, device.syncKey, path, request, timeoutMs);
}

/**
 * Whether the server at this address answers that it refuses this key (401), as the connection
 * test asks it. An unreachable or failing server says nothing about the key: false.
 */
export async function serverRefusesKey(serverUrl: string, key: string): Promise<boolean> {
  try {
    await fetchSchoolServer(serverUrl, key, '/api/sync/hello', { method: 'POST', body: '{}' }, connectionTestTimeoutMs);
    return false;
  } catch (e) {
    return e instanceof SchoolServerError && e.status === 401;
  }
}

/** A poste code another device holds on the server, with that poste's name. */
export interface HeldPoste {
  code: string;
  name: string;
}

export type ConnectionTest = { ok: true; name: string; postes: HeldPoste[] } | { ok: false; error: string };

function heldPostesOf(value: unknown): HeldPoste[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is HeldPoste => !!p && typeof p === 'object' && typeof p.code === 'string' && typeof p.name === 'string')
    .slice(0, 99)
    .map((p) => ({ code: p.code.slice(0, 3), name: p.name.slice(0, 40) }));
}

const textOf = (e: unknown) => (e instanceof SchoolServerError ? e.message : serverTexts.networkDown);

/** A hello to an address and key not saved yet; never raises. */
export async function testServerConnection(serverUrl: string, key: string): Promise<ConnectionTest> {
  try {
    const answer = await fetchSchoolServer<{ name?: unknown; postes?: unknown }>(serverUrl, key, '/api/sync/hello', { method: 'POST', body: '{}' }, connectionTestTimeoutMs);
    return { ok: true, name: typeof answer?.name === 'string' ? answer.name : '', postes: heldPostesOf(answer?.postes) };
  } catch (e) {
    return { ok: false, error: textOf(e) };
  }
}

export type MessageChannel = 'sms' | 'whatsapp' | 'email';

export interface TestMessageAnswer {
  ok: boolean;
  provider?: string;
  error?: string;
}

export const unsignedTestText =
  'Reconnectez-vous avec votre mot de passe : le serveur n’envoie un message de test que sur votre signature.';

/** One message sent by the server's provider, on the signed-in user's signature; never raises. */
export async function sendTestMessage(channel: MessageChannel, to: string): Promise<TestMessageAnswer> {
  const device = await getDevice();
  if (!device.serverUrl || !device.syncKey) return { ok: false, error: serverTexts.notConfiguredShort };
  try {
    requirePermission('sync.configure');
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  try {
    const createdBy = currentActor().id;
    const key = signingKeyFor(createdBy);
    if (!key) return { ok: false, error: unsignedTestText };
    const body = signRequest(key, { channel, to, createdBy }, newId(), nowIso(), testMessageRequestStore);
    const answer = await fetchSchoolServer<TestMessageAnswer>(
      device.serverUrl,
      device.syncKey,
      '/api/messages/test',
      { method: 'POST', body },
      callTimeoutMs,
    );
    if (!answer || typeof answer !== 'object' || typeof answer.ok !== 'boolean') return { ok: false, error: serverTexts.unreadable };
    const out: TestMessageAnswer = { ok: answer.ok };
    if (typeof answer.provider === 'string') out.provider = answer.provider;
    if (typeof answer.error === 'string') out.error = answer.error;
    return out;
  } catch (e) {
    return { ok: false, error: textOf(e) };
  }
}
