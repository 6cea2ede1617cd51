// Small timing helpers shared by the benchmark pages.
declare global {
  interface Window {
    __benchDone?: string;
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;

export function report(line: string): void {
  console.log(line);
}

export async function runBench(main: () => Promise<void>): Promise<void> {
  try {
    await main();
    window.__benchDone = 'ok';
  } catch (e) {
    window.__benchDone = (e as Error)?.stack ?? String(e);
  }
}

const lastNames = ['Diallo', 'Barry', 'Bah', 'Camara', 'Soumah', 'Sylla', 'Condé', 'Keita', 'Touré', 'Kouyaté'];
const firstNames = ['Mamadou', 'Fatoumata', 'Aissatou', 'Ibrahima', 'Mariama', 'Alpha', 'Kadiatou', 'Ousmane'];

/** Realistic pupil records (about 470 bytes each); `idOf` names the i-th one. */
export function benchPupils(n: number, idOf: (i: number) => string) {
  return Array.from({ length: n }, (_, i) => {
    const last = lastNames[i % lastNames.length];
    const first = firstNames[i % firstNames.length];
    return {
      id: idOf(i),
      matricule: `LYC-26-${String(i + 1).padStart(5, '0')}`,
      lastName: last.toUpperCase(),
      firstName: first,
      sex: i % 2 ? ('F' as const) : ('M' as const),
      birthDate: `201${i % 10}-0${(i % 9) + 1}-1${i % 10}`,
      birthPlace: 'Conakry',
      classId: `class-${i % 30}`,
      status: 'inscrit' as const,
      guardianName: `${first} ${last}`,
      guardianRelation: 'Père',
      guardianPhone: `+22462${String(1000000 + i).slice(-7)}`,
      searchKey: `${last} ${first}`.toLowerCase(),
      pastClassIds: [] as string[],
      guardians: [{ name: `${first} ${last}`, phone: `+22462${String(1000000 + i).slice(-7)}`, relation: 'pere' }],
      enrolledOn: '2026-09-15',
    };
  });
}
