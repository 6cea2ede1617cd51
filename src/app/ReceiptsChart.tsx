// The receipts of six months as bars against the monthly target, with a spoken summary and a
// hidden table for assistive technology.
import { useId } from 'react';
import type { ChartMonth } from './dashboard-figures';
import { baselineY, chartHeight, chartWidth, plotLeft, plotRight, receiptsChartLayout } from './receipts-chart';

/**
 * Draws the receipts as an SVG picture and repeats the same figures in a table.
 * receiptsChartLayout turns the props into positions and texts, and the component places them
 * without computing amounts. The layout's bars and rows are read by the same index, so they must
 * have the same length and order. A month without a bar rectangle still shows its value and label,
 * and a layout without a target draws no target line.
 */
export interface ReceiptsChartProps {
  months: ChartMonth[];
  totals: number[];
  /**
   * Handed to the layout as it is. The month that comes back flagged as current gets its own class
   * and "en cours" below its label.
   */
  currentKey: string | null;
  monthlyTarget: number;
}

/**
 * With role "img" the texts inside the picture are not exposed one by one: the title is what gets
 * announced, and the table carries the figures. The value above a bar and its table cell are the
 * same string from layout.rows, so they cannot differ.
 */
export function ReceiptsChart({ months, totals, currentKey, monthlyTarget }: ReceiptsChartProps) {
  // Ties the picture to its title element. The id is unique to each instance, so two charts on one
  // page do not share a title.
  const titleId = useId();
  // Offsets added to these positions are in viewBox units and scale with the picture. Month labels
  // sit 16 below the baseline and "en cours" 30 below, so 14 apart; axis labels end 6 to the left
  // of the plot.
  const layout = receiptsChartLayout(months, totals, currentKey, monthlyTarget);
  return (
    <figure className="receipts-chart">
      <svg
        className="receipts-chart__picture"
        viewBox={`0 0 ${chartWidth} ${chartHeight}`}
        role="img"
        aria-labelledby={titleId}
      >
        <title id={titleId}>{layout.title}</title>
        <text className="receipts-chart__unit" x={0} y={12}>
          M GNF
        </text>
        {layout.grid.map((g) => (
          <g key={g.label} className="receipts-chart__grid">
            <line x1={plotLeft} x2={plotRight} y1={g.y} y2={g.y} />
            <text x={plotLeft - 6} y={g.y + 4} textAnchor="end">
              {g.label}
            </text>
          </g>
        ))}
        <line className="receipts-chart__baseline" x1={plotLeft} x2={plotRight} y1={baselineY} y2={baselineY} />
        <text className="receipts-chart__axis" x={plotLeft - 6} y={baselineY + 4} textAnchor="end">
          0
        </text>
        {layout.bars.map((b, i) => (
          <g
            key={b.key}
            className={b.current ? 'receipts-chart__month receipts-chart__month--current' : 'receipts-chart__month'}
            data-month={b.key}
          >
            {b.bar && (
              <rect className="receipts-chart__bar" x={b.bar.x} y={b.bar.y} width={b.bar.width} height={b.bar.height} rx={3} />
            )}
            <text className="receipts-chart__value" x={b.cx} y={b.valueY} textAnchor="middle">
              {layout.rows[i].value}
            </text>
            <text className="receipts-chart__label" x={b.cx} y={baselineY + 16} textAnchor="middle">
              {b.label}
            </text>
            {b.current && (
              <text className="receipts-chart__current" x={b.cx} y={baselineY + 30} textAnchor="middle">
                en cours
              </text>
            )}
          </g>
        ))}
        {layout.target && (
          <g className="receipts-chart__target">
            <line x1={plotLeft} x2={plotRight} y1={layout.target.y} y2={layout.target.y} strokeDasharray="6 4" />
            <text x={plotRight} y={layout.target.y - 6} textAnchor="end">
              {layout.target.label}
            </text>
          </g>
        )}
      </svg>
      <table className="sr-only">
        <caption>Encaissements par mois (millions de GNF)</caption>
        <thead>
          <tr>
            <th scope="col">Mois</th>
            <th scope="col">Montant</th>
          </tr>
        </thead>
        <tbody>
          {layout.rows.map((r, i) => (
            <tr key={layout.bars[i].key}>
              <td>{r.label}</td>
              <td>{r.value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
