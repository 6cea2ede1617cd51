// The two raw anchors of a write: a Dexie bulkPut of the same records into a plain store (a key
// and nothing else), and into our schema without the cloud capture (its indexes, no middleware).
import Dexie from 'dexie';
import { SchoolDatabase } from '../src/data/db';

export interface WriteAnchors {
  /** bulkPut into a store that holds only the key. */
  plain(records: readonly object[]): Promise<unknown>;
  /** bulkPut into our `students` store, indexes and all, without the capture. */
  schema(records: readonly object[]): Promise<unknown>;
  clear(): Promise<unknown>;
  close(): Promise<void>;
}

export async function openWriteAnchors(name: string): Promise<WriteAnchors> {
  const plain = new Dexie(`${name}-plain`);
  plain.version(1).stores({ students: 'id' });
  const schema = new SchoolDatabase(`${name}-schema`, { capture: false });
  await Promise.all([plain.open(), schema.open()]);
  return {
    plain: (records) => plain.table('students').bulkPut([...records]),
    schema: (records) => schema.table('students').bulkPut([...records]),
    clear: () => Promise.all([plain.table('students').clear(), schema.table('students').clear()]),
    close: async () => {
      plain.close();
      schema.close();
      await Promise.all([Dexie.delete(`${name}-plain`), Dexie.delete(`${name}-schema`)]);
    },
  };
}

/** "12.3 ms = 1.40× the plain store, 1.10× our schema without capture". */
export function againstAnchors(time: number, plain: number, schema: number): string {
  return `${time.toFixed(1)} ms = ${(time / plain).toFixed(2)}× the plain store, ${(time / schema).toFixed(2)}× our schema without capture`;
}
