/*
 * Opens the app's database in a real browser, saves one pupil with its audit entry, tries a
 * forbidden removal, then reopens the same database through the native API to read its stores and
 * version. Everything runs inside one page call and comes back as plain data, which the checks
 * then compare.
 */
import { expect, test } from '@playwright/test';
import type { TestHooks } from '../src/dev/test-hooks';

declare global {
  interface Window {
    __tb: TestHooks;
  }
}

test('the real IndexedDB holds the 46 stores and takes one audited write', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => !!window.__tb);
  const result = await page.evaluate(async () => {
    const { database, writePath, syncedTables, localOnlyTables } = window.__tb;
    await database.open();
    const saved = await writePath.saveRecord('students', {
      id: 'e2e-1', matricule: 'E2E-1', lastName: 'Camara', firstName: 'Awa', sex: 'F', birthDate: '', birthPlace: '', classId: '',
      status: 'inscrit', guardianName: '', guardianRelation: '', guardianPhone: '', searchKey: 'camara',
    }, {
      action: 'student.create', entity: 'student', entityId: 'e2e-1', summary: 'Élève créé.',
    });
    // Stays empty if the removal goes through, which makes the last check fail.
    let refused = '';
    try {
      await writePath.removeRecord('payments', 'x');
    } catch (e) {
      refused = (e as Error).message;
    }
    // Opening without a version number takes the database at its current version, so this triggers
    // no upgrade.
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(database.name);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const names = [...idb.objectStoreNames];
    const nativeVersion = idb.version;
    // A connection left open could block a later upgrade or deletion of the database.
    idb.close();
    return {
      name: database.name,
      names,
      nativeVersion,
      lists: syncedTables.length + localOnlyTables.length,
      version: saved.version,
      outbox: await database.outbox.toArray(),
      audit: await database.audit.count(),
      refused,
    };
  });
  expect(result.name).toBe('tem-biro-default');
  expect(result.names).toHaveLength(46);
  // Dexie multiplies its own version by ten, so 140 natively is schema version 14.
  expect(result.nativeVersion).toBe(140);
  expect(result.lists).toBe(46);
  expect(result.version).toBe(1);
  // One save queues two entries, the pupil and then its audit row, both new and so based on
  // version 0.
  expect(result.outbox.map((e) => [e.table, e.baseVersion])).toEqual([
    ['students', 0],
    ['audit', 0],
  ]);
  expect(result.audit).toBe(1);
  expect(result.refused).toBe('La table « payments » est en ajout seul : suppression refusée.');
});
