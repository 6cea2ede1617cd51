// The journal viewer over 100 000 audit entries: the first page (from the `at` index and its
// count), the in-memory index's build, the next page, and a filtered page (one author, one
// group), against a bare read of 50 entries by key. Target: each page under 100 ms.
import { database } from '../src/data/db';
import type { AuditEntry } from '../src/data/write-path';
import { AuditIndex, pageOf, unfilteredPage } from '../src/admin/audit-journal';
import { median, ms, report, roundsText, runBench, stage, timeIt, timeRounds } from './bench-kit';

const total = 100_000;
const authors = ['Mme Bah', 'M. Camara', 'M. Diallo', 'Mme Soumah', 'M. Sylla', 'Mme Keïta', 'M. Touré', 'Système'];
const actions = ['payment.create', 'grade.change', 'attendance.mark', 'settings.update', 'user.login', 'timetable.add', 'sms.queue'];

let seed = 7;
const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

async function seedJournal(): Promise<void> {
  await database.audit.clear();
  const start = Date.UTC(2024, 8, 1);
  for (let from = 0; from < total; from += 10_000) {
    const slice: AuditEntry[] = [];
    for (let i = from; i < from + 10_000; i++) {
      // Mostly in order, a few pulled late with an older instant.
      const at = new Date(start + i * 240_000 - (rand() < 0.05 ? 86_400_000 : 0)).toISOString();
      const userName = authors[Math.floor(rand() * authors.length)];
      slice.push({
        id: `${(start + i * 240_000).toString(36)}${String(i).padStart(6, '0')}`,
        at,
        userId: userName,
        userName,
        action: actions[Math.floor(rand() * actions.length)],
        entity: 'x',
        entityId: `e${i}`,
        summary: `Entrée ${i}`,
        before: JSON.stringify({ amount: i, note: 'avant' }),
        after: JSON.stringify({ amount: i + 1, note: 'après' }),
        updatedAt: at,
        updatedBy: userName,
        deviceId: 'bench',
        version: 1,
      });
    }
    await database.audit.bulkPut(slice);
  }
}

void runBench(async () => {
  stage('seeding');
  const seeding = await timeIt(seedJournal);
  report(`seeding ${total} audit entries: ${ms(seeding)}`);

  const keys = await database.audit.limit(50).primaryKeys();
  const base = median(await timeRounds('baseline', () => database.audit.bulkGet(keys), { max: 15 }));
  report(`baseline, bulkGet of 50 entries by key: ${ms(base)}`);

  const line = (label: string, times: number[]) => {
    const t = median(times);
    report(`${label}: ${ms(t)} ${roundsText(times)}, ${(t / base).toFixed(1)}× baseline (target < 100 ms)`);
  };

  line('first page (at index, 50 entries, and the count)', await timeRounds('first page', () => unfilteredPage(1), { max: 15 }));
  line('next page (page 2, unfiltered)', await timeRounds('next page', () => unfilteredPage(2), { max: 15 }));
  line('page 1 000 along the at index (before the in-memory index is built)', await timeRounds('deep page', () => unfilteredPage(1000), { max: 7 }));

  let index: AuditIndex | null = null;
  const builds = await timeRounds('index build', async () => (index = await AuditIndex.build()), { max: 3 });
  report(`in-memory index build over ${total} entries: ${ms(median(builds))} ${roundsText(builds)} (after the first page shows)`);
  const built = index as AuditIndex | null;
  if (!built) throw new Error('index not built');

  line('next page and page 1 000 through the in-memory index', await timeRounds('index pages', async () => {
    await pageOf(built.all(), 2);
    await pageOf(built.all(), 1000);
  }, { max: 15 }));
  line(
    'filtered page (one author, one group: filter, count, 50 entries read)',
    await timeRounds(
      'filtered page',
      async () => {
        const list = built.filtered({ group: 'payments', user: 'M. Camara', from: '', to: '' });
        await pageOf(list, 1);
      },
      { max: 15 },
    ),
  );
  line(
    'filtered next page (same filter, page 2)',
    await timeRounds(
      'filtered next page',
      async () => {
        const list = built.filtered({ group: 'payments', user: 'M. Camara', from: '', to: '' });
        await pageOf(list, 2);
      },
      { max: 15 },
    ),
  );
  line('index kept up after a change elsewhere (no entry missing)', await timeRounds('extend none', () => built.extend(), { max: 7 }));
  line(
    'index kept up after one entry pulled with an older instant',
    await timeRounds(
      'extend one',
      async () => {
        await built.extend();
      },
      {
        max: 7,
        before: (r) =>
          database.audit.put({
            id: `pulled-${r}`,
            at: '2024-10-01T10:00:00.000Z',
            userId: 'p2',
            userName: 'Mme Bah',
            action: 'payment.create',
            entity: 'payment',
            entityId: `p${r}`,
            summary: 'Poste P2',
            updatedAt: '2024-10-01T10:00:00.000Z',
            updatedBy: 'p2',
            deviceId: 'p2',
            version: 1,
          }),
      },
    ),
  );
});
