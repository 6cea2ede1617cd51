// The geometry and the texts of the monthly receipts chart, in millions of GNF on a picture of
// 600 × 236 units: bars over a scale of three steps, and the monthly target as a line.
import { formatDecimal } from '../domain/format';
import type { ChartMonth } from './dashboard-figures';

export const chartWidth = 600;
export const chartHeight = 236;
export const plotLeft = 44;
export const plotRight = 588;
export const baselineY = 192;
const plotHeight = 170;

/** A round step such that three of them hold `greatest`: 1, 2, 2.5, 5 or 10 times a power of ten. */
export function niceStep(greatest: number): number {
  const s = Math.max(greatest, 0.1) / 3;
  const p = 10 ** Math.floor(Math.log10(s));
  for (const m of [1, 2, 2.5, 5]) {
    const step = Number((m * p).toPrecision(12));
    if (step >= s) return step;
  }
  return Number((10 * p).toPrecision(12));
}

export interface ChartBar {
  key: string;
  label: string;
  /** Millions of GNF. */
  value: number;
  current: boolean;
  /** The slot's centre. */
  cx: number;
  /** Absent for a month whose total is 0 or negative. */
  bar?: { x: number; y: number; width: number; height: number };
  /** Where the value is written, above the bar or the baseline. */
  valueY: number;
}

export interface ChartLayout {
  step: number;
  bars: ChartBar[];
  grid: { y: number; label: string }[];
  target: { y: number; label: string } | null;
  title: string;
  /** The hidden table's rows: month label and value. */
  rows: { label: string; value: string }[];
}

const oneDecimal = (v: number) => formatDecimal(v, 1);

export function receiptsChartLayout(
  months: readonly ChartMonth[],
  totals: readonly number[],
  currentKey: string | null,
  monthlyTarget: number,
): ChartLayout {
  const values = months.map((_, i) => (totals[i] ?? 0) / 1_000_000);
  const target = monthlyTarget / 1_000_000;
  const step = niceStep(Math.max(target, ...values));
  const yOf = (v: number) => baselineY - (Math.max(0, v) / (3 * step)) * plotHeight;
  const slot = (plotRight - plotLeft) / Math.max(1, months.length);
  const width = Math.min(52, 0.56 * slot);

  const bars = months.map((m, i): ChartBar => {
    const value = values[i];
    const cx = plotLeft + slot * i + slot / 2;
    const y = yOf(value);
    return {
      key: m.key,
      label: m.label,
      value,
      current: m.key === currentKey,
      cx,
      bar: value > 0 ? { x: cx - width / 2, y, width, height: baselineY - y } : undefined,
      valueY: y - 6,
    };
  });

  const spoken = bars.map((b) => `${b.label} : ${oneDecimal(b.value)} M GNF${b.current ? ' (en cours)' : ''}`);
  let title = `Encaissements par mois en millions de GNF. ${spoken.join(', ')}.`;
  if (target > 0) title += ` Objectif mensuel : ${oneDecimal(target)} M.`;

  return {
    step,
    bars,
    grid: [1, 2, 3].map((n) => ({ y: yOf(n * step), label: oneDecimal(n * step) })),
    target: target > 0 ? { y: yOf(target), label: `Objectif mensuel : ${oneDecimal(target)} M` } : null,
    title,
    rows: bars.map((b) => ({ label: b.label, value: oneDecimal(b.value) })),
  };
}
