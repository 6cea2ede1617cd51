// Browser tests reach the data layer through this object; only the test build includes it.
import { database } from '../data/db';
import { syncedTables, localOnlyTables } from '../data/schema';
import * as writePath from '../data/write-path';
import * as actor from '../data/actor';
import * as clock from '../data/clock';
import * as device from '../data/device';
import * as hashing from '../data/hashing';
import * as messageQueue from '../domain/message-queue';
import * as pdfViewing from '../documents/pdf-viewing';

// Loaded on demand, so the data-layer tests do not pull in the screens.
const mountStorageGuard = () => import('./storage-guard-mount').then((m) => m.mountStorageGuard());
const onlinePayments = () => import('../finance/online-payments');

const hooks = {
  database,
  syncedTables,
  localOnlyTables,
  writePath,
  actor,
  clock,
  device,
  hashing,
  messageQueue,
  pdfViewing,
  mountStorageGuard,
  onlinePayments,
};
(globalThis as unknown as { __tb: typeof hooks }).__tb = hooks;
window.dispatchEvent(new Event('tb:test-hooks'));
export type TestHooks = typeof hooks;
