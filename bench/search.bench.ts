// Pupil search per keystroke: matchesQuery over 5 000 search keys, for name, phone and
// matricule queries, against a plain substring filter of the same keys. Target: one frame. Then
// 10 000 keys at 4× CPU, beside the plain filter in the same run.
import { matchesQuery, studentSearchKey } from '../src/domain/search-keys';
import { findSimilarNames } from '../src/domain/similar-names';
import { cpuSlowdown, median, ms, report, runBench, timeIt } from './bench-kit';

const lasts = ['Diallo', 'Barry', 'Bah', 'Camara', 'Soumah', 'Sylla', 'Condé', 'Keïta', 'Touré', 'Kouyaté', 'Soumaoro', 'Yattara', 'Djallo'];
const firsts = ['Mamadou', 'Fatoumata', 'Aïssatou', 'Ibrahima', 'Mariama', 'Alpha Oumar', 'Kadiatou', 'Ousmane', 'Philomène', 'Sékou'];

// A fixed pseudo-random sequence, so every run searches the same school.
let seed = 20250901;
const next = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return Math.floor((seed / 2147483648) * n);
};
const digits = (n: number) => Array.from({ length: n }, () => next(10)).join('');

function pupils(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const d = `6${next(4) + 2}${digits(7)}`;
    return {
      lastName: lasts[next(lasts.length)].toUpperCase(),
      firstName: firsts[next(firsts.length)],
      guardianName: next(5) ? `${firsts[next(firsts.length)]} ${lasts[next(lasts.length)]}` : '',
      matricule: `LYC-25-${String(i + 1).padStart(4, '0')}`,
      guardianPhone: next(3) ? `+224 ${d.slice(0, 3)} ${d.slice(3, 5)} ${d.slice(5, 7)} ${d.slice(7)}` : d,
    };
  });
}

void runBench(async () => {
  const list = pupils(5000);
  let keys: string[] = [];
  const keyTime = await timeIt(() => {
    keys = list.map(studentSearchKey);
  });
  report(`studentSearchKey of 5 000 pupils: ${ms(keyTime)}`);

  const rounds = 15;
  const strokes = 20;
  // One keystroke filters every key with a query it has not seen; alternating two queries
  // makes each stroke a new one. Strokes are timed in runs of 20 for the timer's resolution.
  const perStroke = (filter: (q: string) => number, queries: [string, string]) => {
    const times: number[] = [];
    let found = 0;
    for (let r = 0; r < rounds; r++) {
      const t = performance.now();
      for (let s = 0; s < strokes; s++) found = filter(queries[s % 2]);
      times.push((performance.now() - t) / strokes);
    }
    return { time: median(times), found: filter(queries[0]) || found };
  };
  const plain = (q: string) => keys.filter((k) => k.includes(q)).length;
  const search = (q: string) => keys.filter((k) => matchesQuery(k, q)).length;

  const base = perStroke(plain, ['dia', 'dib']).time;
  report(`baseline, plain substring filter of 5 000 keys: ${ms(base)} per keystroke (median of ${rounds} runs of ${strokes})`);
  const cases: [string, [string, string]][] = [
    ['3-letter query "dia"', ['dia', 'sou']],
    ['two-word query "fatou djallo"', ['fatou djallo', 'fatou dyallo']],
    ['phone query "622 0"', ['622 0', '623 4']],
    ['matricule query "LYC-25-01"', ['LYC-25-01', 'LYC-25-02']],
  ];
  for (const [label, queries] of cases) {
    const { time, found } = perStroke(search, queries);
    report(
      `matchesQuery, ${label}: ${ms(time)} per keystroke over 5 000 keys, ${found} found, ` +
        `${(time / base).toFixed(2)}× baseline (target < 16 ms)`,
    );
  }

  // 10 000 pupils on a phone: the filter's own share of a keystroke of the pupil list.
  const many = pupils(10_000).map(studentSearchKey);
  const slowed = await cpuSlowdown(4);
  const at = slowed ? 'at 4× CPU' : 'at full speed (no CPU throttling outside scripts/bench.mjs)';
  const manyBase = perStroke((q) => many.filter((k) => k.includes(q)).length, ['dia', 'dib']).time;
  for (const [label, queries] of cases) {
    const { time, found } = perStroke((q) => many.filter((k) => matchesQuery(k, q)).length, queries);
    report(`${at}, matchesQuery, ${label} over 10 000 keys: ${ms(time)}, ${found} found, plain filter ${ms(manyBase)} (${(time / manyBase).toFixed(2)}×)`);
  }
  if (slowed) await cpuSlowdown(1);

  const similar: number[] = [];
  for (let r = 0; r < 11; r++) similar.push(await timeIt(() => findSimilarNames(list, r % 2 ? 'Dialo' : 'Kamra', 2)));
  report(`findSimilarNames over 5 000 pupils, after a search that found nothing: ${ms(median(similar))} (median of 11)`);
});
