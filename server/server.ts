// Starts the school server: the API under /api/ and the built application on the same port.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as NetServer } from 'node:net';
import { bothSchemes, httpsAddress, isOwnPoste, sendHttpsPage } from './plain-http.ts';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createApiHandler } from './api.ts';
import { testRequestJudge } from './message-test.ts';
import { certificateHosts } from './certificates.ts';
import { openDataFolder, tightenDataFolder } from './data-folder.ts';
import { sendError } from './http-io.ts';
import { createKeyGuard } from './key-guard.ts';
import { createMessageDispatcher, serverDeviceId } from './message-dispatch.ts';
import { openPosteRegistry, posteFileName } from './poste-registry.ts';
import { notConfigured, type Channel, type MessageProvider } from './message-providers.ts';
import { openOperatorLedger } from './operator-ledger.ts';
import { createPaymentsRelay, paymentProviders, type Operator, type OperatorSettings, type PaymentProvider } from './payments-relay.ts';
import { createPushQueue, groupChanges } from './push-queue.ts';
import { createConnectionTurns } from './loop-turns.ts';
import { createPushPreparer } from './push-preparer.ts';
import { createPushWriter } from './push-writer.ts';
import { createPullReader } from './pull-reader.ts';
import { databaseFileName, openRecordStore } from './record-store.ts';
import { createKeyCheck, keyFileName, loadOrCreateSchoolKey, schoolKeyProblem } from './school-key.ts';
import { buildConnectOrigins, ownAddresses, pageHeaders } from './page-policy.ts';
import { createStaticHandler } from './static-files.ts';
import { authorityDownloadPath, sendAuthority, serverHosts } from './tls-setup.ts';
import { createWatchHub } from './watch-hub.ts';

export interface ServerOptions {
  /** Folder of the database and of the generated school key. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The built application served outside /api/. */
  distDir?: string;
  /** Without one, the key kept in the data folder (made on first start). */
  schoolKey?: string;
  /** Name answered by hello; by default the school's name, once a poste has sent it. */
  name?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** How long a watch is held without news (the postes give up after 60 s). */
  watchTimeoutMs?: number;
  /** Wrong keys allowed from one address before 429. */
  keyMaxFailures?: number;
  keyLockoutMs?: number;
  pullPageSize?: number;
  pullPageBytes?: number;
  providers?: Partial<Record<Channel, MessageProvider>>;
  messagesIntervalMs?: number;
  messagesRetryMs?: number;
  messagesSendTimeoutMs?: number;
  /** False: messages go only on `runMessages()`, never on a timer or after a push (tests). */
  backgroundMessages?: boolean;
  /** Milliseconds since the epoch for the messages' instants and waits and the key lockout; `Date.now` by default. */
  now?: () => number;
  /** Page origins allowed to call the API besides the server's own, http://localhost and http://127.0.0.1. */
  corsOrigins?: string[];
  /** Other school-server addresses the pages served here may reach (a poste serving the application itself). */
  connectOrigins?: string[];
  /** The server's public secure address, reported to the online payments. */
  publicUrl?: string;
  /** The school's Orange Money merchant code, reported to the postes. */
  orangeMerchantCode?: string;
  /**
   * The test payment provider for both operators and its outcome call (tests only: whoever
   * reports a payment as succeeded makes a cashier record money that never arrived).
   */
  paymentsTestProvider?: boolean;
  /** Providers of tests that stand for an operator's own answers. */
  paymentProviders?: Partial<Record<Operator, PaymentProvider>>;
  /** Orange Money and Stripe, each when its keys are set. */
  operators?: OperatorSettings;
  log?: (line: string) => void;
  /**
   * False only in the tests of how versions are judged, which push unsigned changes: every other
   * start checks each change's author, signature and rights.
   */
  checkAuthors?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  schoolKey: string;
  /** True when this start made the key. */
  keyCreated: boolean;
  /** One message sweep now (tests; the server also sweeps on its own unless told not to). */
  runMessages(): Promise<void>;
  /** Watch requests held at this moment (tests wait for one to be held before they push). */
  heldWatches(): number;
  close(): Promise<void>;
}

export const defaults = {
  port: 8787,
  host: '0.0.0.0',
  watchTimeoutMs: 50_000,
  keyMaxFailures: 10,
  keyLockoutMs: 15 * 60_000,
  pullPageSize: 1000,
  pullPageBytes: 8 * 1024 * 1024,
  messagesIntervalMs: 30_000,
  messagesRetryMs: 5 * 60_000,
  messagesSendTimeoutMs: 30_000,
};

// Below the postes' own 60 s time-out of a watch.
const maxWatchMs = 55_000;

const hostOf = (url: string) => {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
};

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const log = o.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(o.dataDir);
  openDataFolder(dataDir);

  let schoolKey = o.schoolKey;
  let keyCreated = false;
  if (schoolKey === undefined) ({ key: schoolKey, created: keyCreated } = loadOrCreateSchoolKey(dataDir));
  const keyProblem = schoolKeyProblem(schoolKey);
  if (keyProblem) throw new Error(keyProblem);

  // Before the database opens: SQLite gives its -wal and -shm files the database file's mode.
  const tightened = tightenDataFolder(dataDir, [databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`, keyFileName, posteFileName]);
  if (tightened.length > 0) log(`Droits resserrés (lecture réservée à l’utilisateur du serveur) : ${tightened.join(', ')}`);
  const store = openRecordStore(dataDir, { checkAuthors: o.checkAuthors ?? true });
  const hub = createWatchHub();
  const postes = openPosteRegistry(dataDir, o.now ?? Date.now, log);
  const providers: Record<Channel, MessageProvider> = {
    sms: o.providers?.sms ?? notConfigured,
    whatsapp: o.providers?.whatsapp ?? notConfigured,
    email: o.providers?.email ?? notConfigured,
  };
  const dispatcher = createMessageDispatcher({
    store,
    providers,
    retryMs: o.messagesRetryMs ?? defaults.messagesRetryMs,
    intervalMs: o.messagesIntervalMs ?? defaults.messagesIntervalMs,
    sendTimeoutMs: o.messagesSendTimeoutMs ?? defaults.messagesSendTimeoutMs,
    background: o.backgroundMessages ?? true,
    now: o.now ?? Date.now,
    onWritten: () => hub.notify(serverDeviceId),
    log,
  });
  if (o.paymentsTestProvider) log('Paiements en ligne : prestataire d’essai actif (aucun opérateur réel ; réservé aux tests).');
  const ledger = openOperatorLedger(dataDir);
  const payments = createPaymentsRelay({
    store,
    ledger,
    log,
    providers: { ...paymentProviders(!!o.paymentsTestProvider, o.operators), ...o.paymentProviders },
    merchantCode: o.orangeMerchantCode ?? '',
    publicUrl: o.publicUrl ?? '',
    testOutcomes: !!o.paymentsTestProvider,
    now: o.now ?? Date.now,
    onWritten: () => hub.notify(serverDeviceId),
  });
  // The names given to the certificate are the server's own: the postes' pages come from them.
  const certHosts = o.tls ? certificateHosts(o.tls.cert) : [];
  const preparer = createPushPreparer();
  const reader = createPullReader(store.file);
  const writer = createPushWriter(store, dataDir, o.checkAuthors ?? true);
  const connections = createConnectionTurns();
  const api = createApiHandler({
    store,
    pushes: createPushQueue(store, groupChanges, () => connections.untilQuiet()),
    preparer,
    writer,
    reader,
    hub,
    postes,
    dispatcher,
    providers,
    testRequests: testRequestJudge(store),
    checkKey: createKeyCheck(schoolKey),
    guard: createKeyGuard({
      maxFailures: o.keyMaxFailures ?? defaults.keyMaxFailures,
      lockoutMs: o.keyLockoutMs ?? defaults.keyLockoutMs,
      now: o.now,
    }),
    name: o.name?.trim() || undefined,
    watchTimeoutMs: Math.min(o.watchTimeoutMs ?? defaults.watchTimeoutMs, maxWatchMs),
    pullPageSize: Math.max(1, o.pullPageSize ?? defaults.pullPageSize),
    pullPageBytes: Math.max(1, o.pullPageBytes ?? defaults.pullPageBytes),
    publicUrl: o.publicUrl ?? '',
    payments,
    corsOrigins: new Set(o.corsOrigins ?? []),
    secure: !!o.tls,
    ownHosts: () =>
      serverHosts([o.host ?? '127.0.0.1', '::1', ...certHosts, ...(o.publicUrl ? [hostOf(o.publicUrl)] : [])].filter((h) => h !== '0.0.0.0' && h !== '::' && h !== '')),
    log,
  });
  const distDir = o.distDir ?? 'dist';
  // Filled once the port is known.
  const staticHeaders: Record<string, string> = {};
  const serveStatic = createStaticHandler(distDir, staticHeaders);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => undefined);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendError(res, 400, 'Adresse illisible.');
    }
    try {
      if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return api(req, res, url);
      // Fetched by a poste before it trusts the server; it is public.
      if (url.pathname === authorityDownloadPath && req.method === 'GET') return sendAuthority(res, dataDir);
      serveStatic(req, res);
    } catch (e) {
      log(`Erreur sur ${url.pathname} : ${e instanceof Error ? e.message : String(e)}`);
      sendError(res, 500, 'Erreur interne du serveur.');
    }
  };
  // Known once listening: the port the plain-http page points to.
  let listeningPort = 0;
  const fallbackHost = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : 'localhost';
  const plainHandle = (req: IncomingMessage, res: ServerResponse) => {
    if (isOwnPoste(req)) return handle(req, res);
    res.on('error', () => undefined);
    sendHttpsPage(res, httpsAddress(req, listeningPort, fallbackHost));
  };
  const inner: Server[] = o.tls
    ? [createHttpsServer({ cert: o.tls.cert, key: o.tls.key }, handle), createHttpServer(plainHandle)]
    : [createHttpServer(handle)];
  for (const s of inner) {
    s.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }
  const server: NetServer = o.tls ? bothSchemes(inner[0], inner[1]) : inner[0];
  connections.watch(server);

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(o.port ?? defaults.port, o.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (e) {
    await Promise.all([preparer.close(), reader.close(), writer.close()]);
    store.close();
    ledger.close();
    throw e;
  }
  dispatcher.start();

  const port = (server.address() as AddressInfo).port;
  listeningPort = port;
  Object.assign(
    staticHeaders,
    pageHeaders([...ownAddresses(!!o.tls, port, o.host ?? '127.0.0.1'), ...(o.connectOrigins ?? []), ...buildConnectOrigins(resolve(distDir))]),
  );
  const host = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : 'localhost';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;

  return {
    url: `${o.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    schoolKey,
    keyCreated,
    runMessages: () => dispatcher.run(),
    heldWatches: () => hub.size,
    close() {
      closing ??= (async () => {
        await dispatcher.stop();
        hub.releaseAll();
        await new Promise<void>((done) => {
          server.close(() => done());
          for (const s of inner) s.closeIdleConnections();
          setTimeout(() => {
            for (const s of inner) s.closeAllConnections();
          }, 200).unref();
        });
        await Promise.all([preparer.close(), reader.close(), writer.close()]);
        store.close();
        ledger.close();
      })();
      return closing;
    },
  };
}
