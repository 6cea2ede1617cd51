// The API under /api/: the key check, CORS, and the calls the postes make.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBodyBytes, readJsonObject, sendError, sendJson, skipBody } from './http-io.ts';
import { failureLine, failureOf, whileBusy } from './failures.ts';
import type { createKeyGuard } from './key-guard.ts';
import type { createMessageDispatcher } from './message-dispatch.ts';
import { noticeCursor, takePush } from './push-intake.ts';
import type { PushWriter } from './push-writer.ts';
import type { Channel, MessageProvider } from './message-providers.ts';
import { parseTestRequest, sendTestMessage, type testRequestJudge } from './message-test.ts';
import type { PaymentsRelay } from './payments-relay.ts';
import { isPosteCode, posteRefusal, type PosteRegistry } from './poste-registry.ts';
import type { createPushQueue } from './push-queue.ts';
import type { PushPreparer } from './push-preparer.ts';
import type { PullReader } from './pull-reader.ts';
import type { PullPage, RecordStore } from './record-store.ts';
import { noticePaths, returnPath, type Operator } from './payment-paths.ts';
import { parseCredentialRequest, parsePullQuery, parseWatchQuery } from './sync-requests.ts';
import type { createWatchHub } from './watch-hub.ts';

export interface ApiContext {
  store: RecordStore;
  /** Writes the pushes, those waiting together in one transaction. */
  pushes: ReturnType<typeof createPushQueue>;
  /** Prepares the checks of large pushes on helper threads. */
  preparer: PushPreparer;
  /** Takes the pushes on a thread of its own, with its own connection. */
  writer: PushWriter;
  /** Reads pull pages on threads of their own. */
  reader: PullReader;
  hub: ReturnType<typeof createWatchHub>;
  /** The poste codes the devices hold. */
  postes: PosteRegistry;
  dispatcher: ReturnType<typeof createMessageDispatcher>;
  providers: Record<Channel, MessageProvider>;
  /** Who may have a test message sent: the signer of each request, and each request once. */
  testRequests: ReturnType<typeof testRequestJudge>;
  checkKey: (given: string | undefined) => boolean;
  guard: ReturnType<typeof createKeyGuard>;
  /** Shown by the postes after a connection test; else the school's name, else a default. */
  name?: string;
  watchTimeoutMs: number;
  pullPageSize: number;
  pullPageBytes: number;
  publicUrl: string;
  payments: PaymentsRelay;
  /** Page origins allowed besides the server's own and those of localhost. */
  corsOrigins: ReadonlySet<string>;
  /** Served over HTTPS: the server's own origin starts with https. */
  secure: boolean;
  /** This server's own names and addresses, as they are now. */
  ownHosts: () => readonly string[];
  log: (line: string) => void;
}

// A push batch is cut at about 8 MiB of records; its envelope and a lone larger record fit here.
export const pushBodyLimit = 24 * 1024 * 1024;
const smallBodyLimit = 64 * 1024;
const testMessageTimeoutMs = 25_000;
export const defaultServerName = 'Serveur Tem Biro';

const unansweredText = 'Le serveur n’a pas pu prendre cet envoi : il sera renvoyé.';

export const credentialTexts = {
  unknownUser: 'Utilisateur inconnu du serveur ou sans clé de synchronisation : ses modifications attendent.',
  mismatch: 'Clé de synchronisation refusée : elle ne correspond pas au mot de passe connu du serveur.',
} as const;

/**
 * The server's clock on the sync answers, stamped as the answer leaves: a poste whose own clock
 * is far from it dates its records on the wrong day, and says so.
 */
export const serverTimeHeader = 'X-Server-Time';
const clockHeader = (): Record<string, string> => ({ [serverTimeHeader]: new Date().toISOString() });

type Handler = (ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/**
 * A push or a pull that names its poste (`posteCode`, `posteName` and `deviceId` in the query)
 * claims the code; one another device holds is refused with 409, before anything is written or read.
 */
function claimPoste(ctx: ApiContext, query: URLSearchParams, deviceId: string | null): void {
  const code = query.get('posteCode');
  if (!deviceId || !isPosteCode(code)) return;
  const claim = ctx.postes.claim(deviceId, code, query.get('posteName') ?? '');
  if (!claim.ok) throw new HttpError(409, posteRefusal(claim.holder));
}

const routes: Record<string, { method: 'GET' | 'POST'; handle: Handler }> = {
  '/api/sync/hello': {
    method: 'POST',
    async handle(ctx, req, res) {
      const body = await readJsonObject(req, smallBodyLimit);
      const [records, school] = await whileBusy(() => [ctx.store.liveRecordCount(), ctx.store.schoolName()] as const);
      // The codes other devices hold, so that a joining poste proposes a free one.
      const postes = ctx.postes.held(typeof body.deviceId === 'string' ? body.deviceId : undefined);
      sendJson(
        res,
        200,
        { records, name: ctx.name || school || defaultServerName, serverId: ctx.store.identity(), postes },
        clockHeader(),
      );
    },
  },
  '/api/sync/push': {
    method: 'POST',
    async handle(ctx, req, res, url) {
      const body = await readBodyBytes(req, pushBodyLimit);
      claimPoste(ctx, url.searchParams, url.searchParams.get('deviceId'));
      // Written by the writing thread when one runs, its bytes moved there; by this one when no
      // thread took it.
      const written = await ctx.writer.push(body);
      for (const line of written?.log ?? []) ctx.log(line);
      if (written?.refused) throw new HttpError(written.refused.status, written.refused.text);
      const bytes = written?.body ? Buffer.from(written.body.buffer, written.body.byteOffset, written.body.byteLength) : body;
      // The thread took the bytes and stopped before answering: the poste sends it again.
      if (!written?.taken && bytes.buffer.byteLength === 0) throw new HttpError(503, unansweredText, { 'Retry-After': '5' });
      const taken = written?.taken ?? (await takePush({ store: ctx.store, pushes: ctx.pushes, preparer: ctx.preparer, log: ctx.log }, bytes.toString('utf8')));
      if (taken.writtenStores.length > 0) {
        ctx.hub.notify(taken.deviceId);
        if (taken.writtenStores.includes('sms')) ctx.dispatcher.kick();
      }
      sendJson(res, 200, 'answerJson' in taken ? taken.answerJson : taken.answer, clockHeader());
    },
  },
  '/api/sync/credential': {
    method: 'POST',
    async handle(ctx, req, res) {
      const { userId, key } = parseCredentialRequest(await readJsonObject(req, smallBodyLimit));
      const outcome = await whileBusy(() => ctx.store.registerCredential(userId, key));
      if (outcome === 'accepted') return sendJson(res, 200, { ok: true });
      // 409: the poste sends it again once the user's record (or its new password) has reached the server.
      throw new HttpError(409, outcome === 'unknown_user' ? credentialTexts.unknownUser : credentialTexts.mismatch);
    },
  },
  '/api/sync/pull': {
    method: 'GET',
    async handle(ctx, _req, res, url) {
      const q = parsePullQuery(url.searchParams);
      claimPoste(ctx, url.searchParams, q.deviceId);
      await whileBusy(() => noticeCursor(ctx.store, ctx.log, q.serverId, q.since));
      await whileBusy(() => ctx.store.notePull(q.deviceId));
      const query = { since: q.since, device: q.deviceId, includeOwn: q.includeOwn, pageSize: ctx.pullPageSize, pageBytes: ctx.pullPageBytes, countRemaining: q.count };
      const read = await ctx.reader.page(query);
      const page = read ?? (await whileBusy(() => ctx.store.readPullPage(query)));
      const channels = { whatsapp: ctx.providers.whatsapp.status(), email: ctx.providers.email.status() };
      const head = `{"serverId":${JSON.stringify(ctx.store.identity())},"changes":`;
      const tail =
        `,"cursor":${page.cursor},"more":${page.more},"remaining":${page.remaining},` +
        `"sms":${JSON.stringify(ctx.providers.sms.status())},"channels":${JSON.stringify(channels)}}`;
      const body = read ? Buffer.concat([Buffer.from(head), read.changes, Buffer.from(tail)]) : head + (page as PullPage).changesJson + tail;
      sendJson(res, 200, body, clockHeader());
    },
  },
  '/api/sync/watch': {
    method: 'GET',
    async handle(ctx, _req, res, url) {
      const q = parseWatchQuery(url.searchParams);
      if (await whileBusy(() => ctx.store.hasNewsFor(q.since, q.deviceId))) return sendJson(res, 200, { changed: true });
      const wait = ctx.hub.wait(q.deviceId, ctx.watchTimeoutMs);
      res.on('close', wait.cancel);
      sendJson(res, 200, { changed: await wait.changed });
    },
  },
  '/api/messages/test': {
    method: 'POST',
    async handle(ctx, req, res) {
      const body = await readJsonObject(req, smallBodyLimit);
      const request = parseTestRequest(body);
      const refused = ctx.testRequests(body, request);
      if (refused) return sendJson(res, 200, { ok: false, error: refused });
      sendJson(res, 200, await sendTestMessage(ctx.providers, request, testMessageTimeoutMs, ctx.log));
    },
  },
  '/api/payments/config': {
    method: 'GET',
    async handle(ctx, _req, res) {
      sendJson(res, 200, ctx.payments.config());
    },
  },
  '/api/payments/online': {
    method: 'POST',
    async handle(ctx, req, res) {
      sendJson(res, 200, await ctx.payments.create(await readJsonObject(req, smallBodyLimit)));
    },
  },
  // The test provider's outcome; answers 404 unless the server's setting turns it on.
  '/api/payments/test-outcome': {
    method: 'POST',
    async handle(ctx, req, res) {
      const body = await readJsonObject(req, smallBodyLimit);
      sendJson(res, 200, await whileBusy(() => ctx.payments.testOutcome(body)));
    },
  },
};

const noticeLimit = 256 * 1024;

/** One operator's notice: its bytes kept whole, for the signature that covers them. */
const noticeRoute = (operator: Operator) => ({
  method: 'POST' as const,
  async handle(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL) {
    const raw = await readBodyBytes(req, noticeLimit);
    const id = url.searchParams.get('id') ?? undefined;
    sendJson(res, 200, await ctx.payments.notice(operator, { raw, headers: req.headers, id }));
  },
});

const returnPage = (paid: boolean) =>
  `<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Paiement</title>` +
  `<p>${paid ? 'Paiement transmis à l’établissement. Il apparaîtra à la caisse dès la confirmation de l’opérateur.' : 'Paiement abandonné : rien n’a été prélevé.'}</p>` +
  `<p>Vous pouvez fermer cette page.</p></html>`;

// Operators and payers' browsers send no school key: each notice is verified by its operator's own means.
const openRoutes: Record<string, { method: 'GET' | 'POST'; handle: Handler }> = {
  [noticePaths.orange_money]: noticeRoute('orange_money'),
  [noticePaths.stripe]: noticeRoute('stripe'),
  // Where the payer's browser lands after the operator's page: a plain line, no data.
  [returnPath]: {
    method: 'GET',
    async handle(_ctx, _req, res, url) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(returnPage(url.searchParams.get('issue') === 'paye'));
    },
  },
};

// A page on a poste's own localhost (development, or an application served there) may call.
const localPage = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/**
 * Whether a page of that origin may call the API. Without an Origin header (not a browser, or a
 * page of this very server reading with GET) there is nothing to decide.
 */
function originAllowed(ctx: ApiContext, req: IncomingMessage, origin: string): boolean {
  if (localPage.test(origin) || ctx.corsOrigins.has(origin)) return true;
  const host = req.headers.host;
  if (!host || origin !== `${ctx.secure ? 'https' : 'http'}://${host}`) return false;
  // A page on a name that merely resolves to this computer (DNS rebinding) sends that name as
  // its Host: only the server's own names and addresses are its own pages.
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return false;
  }
  return ctx.ownHosts().some((h) => h.toLowerCase() === name);
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-School-Key',
    'Access-Control-Max-Age': '600',
  };
  // A page served from a poste's own localhost reaching a server on the local network.
  if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
  res.writeHead(204, headers).end();
}

export function createApiHandler(ctx: ApiContext) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const open = Object.hasOwn(openRoutes, url.pathname);
    const route = open ? openRoutes[url.pathname] : Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) return sendError(res, 404, 'Adresse inconnue.', skipBody(req));
    const origin = req.headers.origin;
    if (origin !== undefined) {
      res.setHeader('Vary', 'Origin');
      // Any other web page open on a poste must not reach the school's data.
      if (!originAllowed(ctx, req, origin)) return sendError(res, 403, 'Origine non autorisée.', skipBody(req));
      res.setHeader('Access-Control-Allow-Origin', origin);
      // A page of another origin reads only the headers it is shown.
      res.setHeader('Access-Control-Expose-Headers', serverTimeHeader);
    }
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (req.method !== route.method) {
      return sendError(res, 405, 'Méthode non autorisée.', { Allow: `${route.method}, OPTIONS`, ...skipBody(req) });
    }
    if (open) return void run(ctx, route.handle, req, res, url);
    const address = req.socket.remoteAddress ?? 'inconnue';
    // Answered before the key is compared: a blocked address learns nothing from its guesses.
    if (ctx.guard.isBlocked(address)) {
      return sendError(res, 429, 'Trop de tentatives avec une clé erronée : réessayez plus tard.', skipBody(req));
    }
    const given = req.headers['x-school-key'];
    if (!ctx.checkKey(Array.isArray(given) ? given.join(', ') : given)) {
      const verdict = ctx.guard.wrongKey(address);
      if (verdict === 'blocked') {
        return sendError(res, 429, 'Trop de tentatives avec une clé erronée : réessayez plus tard.', skipBody(req));
      }
      return sendError(res, 401, 'Clé d’établissement refusée.', skipBody(req));
    }
    run(ctx, route.handle, req, res, url);
  };
}

function run(ctx: ApiContext, handle: Handler, req: IncomingMessage, res: ServerResponse, url: URL): void {
  handle(ctx, req, res, url).catch((e: unknown) => {
    if (!(e instanceof HttpError)) ctx.log(failureLine(url.pathname, e));
    // Too late for a status: cutting the connection tells the poste that this answer failed.
    if (res.headersSent) return void res.destroy();
    if (e instanceof HttpError) return sendError(res, e.status, e.message, e.headers);
    const failure = failureOf(e);
    sendError(res, failure.status, failure.text, failure.headers);
  });
}
