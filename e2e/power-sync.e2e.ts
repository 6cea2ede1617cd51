// A power cut during the push of changes made offline, on a poste connected to a school server of
// the test's own: the secretary's account made there offline, her import, the network back, the
// cut; after the restart, with nobody signing in, her changes reach the server.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { type Page } from '@playwright/test';
import { expect, test } from './server-refusals';
import { director, password, seedSchool, signIn } from './frame-fixtures';
import { startOwnServer, type OwnServer } from './own-server';
import { Poste } from './poste-process';

const schoolKey = 'cle-essai-coupure-envoi';
const pupils = 1100;
let server: OwnServer;
let cable: Cable;

/** The poste's network: a relay to the server that can be cut, dropping every open connection. */
class Cable {
  private readonly sockets = new Set<Socket>();
  private relay?: Server;
  private connected = true;
  origin = '';

  async start(target: URL): Promise<this> {
    const relay = createServer((client) => {
      if (!this.connected) return client.destroy();
      const upstream = createConnection(Number(target.port), target.hostname);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
    });
    this.relay = relay;
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
    return this;
  }

  set up(value: boolean) {
    this.connected = value;
    if (!value) for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.up = false;
    await new Promise<void>((r) => (this.relay ? this.relay.close(() => r()) : r()));
  }
}

test.beforeEach(async () => {
  server = await startOwnServer('power-sync', { host: '127.0.0.1', env: { TB_SCHOOL_KEY: schoolKey, TB_WATCH_SECONDS: '5' } });
  cable = await new Cable().start(new URL(server.origin));
});
test.afterEach(async () => {
  await cable?.close();
  await server?.dispose();
});

async function serverCount(table: string): Promise<number> {
  let since = 0;
  let n = 0;
  for (;;) {
    const r = await fetch(`${server.origin}/api/sync/pull?since=${since}&deviceId=lecteur&includeOwn=1`, { headers: { 'X-School-Key': schoolKey } });
    const page = (await r.json()) as { changes: { table: string; data: unknown }[]; cursor: number; more: boolean };
    n += page.changes.filter((c) => c.table === table && c.data !== null).length;
    since = page.cursor;
    if (!page.more) return n;
  }
}

const waiting = (page: Page) => page.evaluate(() => window.__tb.database.outbox.count());

test('an offline import cut during its push reaches the server after the restart, nobody signing in', async () => {
  test.setTimeout(300_000);
  const poste = new Poste();
  try {
    let page = await poste.start();
    await seedSchool(page, [director], cable.origin);
    await page.evaluate(
      ({ url, key }) => window.__tb.device.updateDevice({ serverUrl: url, syncKey: key, posteCode: 'P1', posteName: 'Secrétariat' }),
      { url: cable.origin, key: schoolKey },
    );
    await page.goto(`${cable.origin}/connexion`);
    await signIn(page, director.login);
    await expect(page).toHaveURL(/\/$/);
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(0);
    // A whole cycle through: the server checks this poste's changes from now on.
    await expect
      .poll(() => page.evaluate(async () => (await window.__tb.database.device.get('device'))?.lastSyncAt !== undefined), { timeout: 30_000 })
      .toBe(true);
    expect(await page.evaluate(async () => (await window.__tb.database.device.get('device'))?.foundingSecret)).toBeUndefined();

    // The network goes. The director makes the secretary's account, which the server has not
    // received yet, and leaves; the secretary signs in and imports the pupils.
    cable.up = false;
    await page.evaluate(async (password) => {
      const { writePath, hashing } = window.__tb;
      const secret = await hashing.hashPassword(password, 'u-camara');
      await writePath.saveRecord('users', {
        id: 'u-camara',
        civility: 'Mme',
        firstName: 'Kadiatou',
        lastName: 'CAMARA',
        login: 'k.camara',
        role: 'secretaire',
        active: true,
        receivesAlerts: false,
        mustChangePassword: false,
        passwordHash: secret.hash,
        passwordSalt: secret.salt,
        syncVerifier: secret.syncVerifier,
      } as never);
    }, password);
    await page.getByRole('button', { name: /^Menu utilisateur/ }).click();
    await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
    await signIn(page, 'k.camara');
    await expect(page).not.toHaveURL(/\/connexion$/);
    await page.evaluate(async (count) => {
      const rows = Array.from({ length: count }, (_, i) => ({
        id: `s-import-${i}`,
        lastName: `DIALLO${i}`,
        firstName: 'Mariama',
        status: 'inscrit',
      }));
      await window.__tb.writePath.saveRecords('students', rows as never);
    }, pupils);
    expect(await waiting(page)).toBeGreaterThanOrEqual(pupils);
    // Her pupils' push: the cut falls while it travels (the next cycle, within 15 s).
    const pushing = page.waitForRequest((r) => r.url().includes('/api/sync/push') && (r.postData() ?? '').includes('"students"'), { timeout: 60_000 });
    cable.up = true;
    await pushing;
    // The power goes while the push travels.
    await poste.cut();

    page = await poste.start();
    await page.goto(`${cable.origin}/`);
    await page.waitForFunction(() => !!window.__tb, undefined, { timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible({ timeout: 30_000 });
    // Nobody signs in: the poste sends what it holds on its own.
    await expect.poll(() => waiting(page), { timeout: 90_000, intervals: [250] }).toBe(0);
    expect(await serverCount('students')).toBe(pupils);
    await expect(page.getByText(/^En ligne · Synchronisé/)).toBeVisible({ timeout: 30_000 });
  } finally {
    await poste.dispose();
  }
});
