// Sends the queued messages: takes the `sms` records in `en_attente` whose `sendAfter` has
// passed, hands them to their channel's provider and writes the outcome as a new version of the
// record, which the postes then pull like any other change.
import { sendFailureReasons } from '../src/domain/send-failures.ts';
import { isChannel, SendFailure, sendFailureDetail, sendFailureKind, TimedOut, type Channel, type MessageProvider } from './message-providers.ts';
import type { RecordStore } from './record-store.ts';

/** The writer id of the versions the server itself makes. */
export const serverDeviceId = 'serveur';
export const maxAttempts = 3;

export interface DispatchOptions {
  store: RecordStore;
  providers: Record<Channel, MessageProvider>;
  /** Wait before trying a failed message again. */
  retryMs: number;
  /** Period of the sweep that catches messages whose `sendAfter` has come. */
  intervalMs: number;
  /** A provider that takes longer than this counts as failed. */
  sendTimeoutMs: number;
  /** False: no sweep of its own, only `run()` (tests drive every sweep). */
  background: boolean;
  /** Milliseconds since the epoch; the messages' instants and the waits between attempts. */
  now: () => number;
  /** Called after the server wrote new versions. */
  onWritten: () => void;
  log: (line: string) => void;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(text)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const failureText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Échec de l’envoi.').slice(0, 500);

export function createMessageDispatcher(o: DispatchOptions) {
  const retryAt = new Map<string, number>();
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let soon: NodeJS.Timeout | undefined;

  async function sendOne(key: string, version: number, record: Record<string, unknown>): Promise<boolean> {
    const channel: unknown = record.channel ?? 'sms';
    if (!isChannel(channel)) return false;
    const provider = o.providers[channel];
    if (!provider.status().ready) return false;
    const now = o.now();
    if (typeof record.sendAfter === 'string') {
      const after = Date.parse(record.sendAfter);
      if (!Number.isNaN(after) && after > now) return false;
    }
    if ((retryAt.get(key) ?? 0) > now) return false;
    const before = typeof record.attempts === 'number' && Number.isInteger(record.attempts) && record.attempts > 0 ? record.attempts : 0;
    const attempts = before + 1;
    const next: Record<string, unknown> = { ...record, attempts };
    const { to, body, subject } = record;
    try {
      if (typeof to !== 'string' || to.trim() === '' || typeof body !== 'string' || body === '') {
        throw new SendFailure('message_incomplet');
      }
      const message = { channel, to: to.trim(), body, ...(channel === 'email' && typeof subject === 'string' ? { subject } : {}) };
      await withTimeout(provider.send(message), o.sendTimeoutMs, 'Le fournisseur n’a pas répondu à temps.');
      next.status = 'envoye';
      next.sentAt = new Date(o.now()).toISOString();
      delete next.error;
      retryAt.delete(key);
    } catch (e) {
      // The postes show the reason; the provider's own words stay in this log.
      next.error = sendFailureReasons[sendFailureKind(e)];
      o.log(`Envoi du message ${key} (${channel}), tentative ${attempts} : ${sendFailureDetail(e)}`);
      next.status = attempts >= maxAttempts ? 'echec' : 'en_attente';
      if (next.status === 'echec') retryAt.delete(key);
      else retryAt.set(key, o.now() + o.retryMs);
    }
    next.updatedAt = new Date(o.now()).toISOString();
    next.updatedBy = serverDeviceId;
    next.deviceId = serverDeviceId;
    const written = o.store.writeServerVersion('sms', key, version, next, serverDeviceId);
    if (!written) o.log(`Message sms ${key} modifié par un poste pendant l’envoi : résultat non enregistré.`);
    return written;
  }

  async function sweep(): Promise<void> {
    for (const m of o.store.pendingMessages()) {
      if (stopped) break;
      let record: unknown;
      try {
        record = JSON.parse(m.data);
      } catch {
        continue;
      }
      if (!record || typeof record !== 'object') continue;
      try {
        if (await sendOne(m.key, m.version, record as Record<string, unknown>)) o.onWritten();
      } catch (e) {
        o.log(`Envoi du message sms ${m.key} interrompu : ${failureText(e)}`);
      }
    }
  }

  /** One sweep; callers that arrive while one runs get a second sweep after it. */
  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          try {
            await sweep();
          } catch (e) {
            o.log(`Envoi des messages interrompu : ${failureText(e)}`);
          }
        } while (again && !stopped);
      } finally {
        running = undefined;
      }
    })();
    return running;
  }

  return {
    run,
    /** A push brought messages: sweep shortly, once for a burst of pushes. */
    kick(): void {
      if (stopped || soon || !o.background) return;
      soon = setTimeout(() => {
        soon = undefined;
        void run();
      }, 50);
      soon.unref();
    },
    start(): void {
      if (!o.background) return;
      timer = setInterval(() => void run(), o.intervalMs);
      timer.unref();
      void run();
    },
    async stop(): Promise<void> {
      stopped = true;
      clearInterval(timer);
      clearTimeout(soon);
      await running;
    },
  };
}
