/*
 * Lays out one key figure: its label and optional action on top, the value below, then the extra,
 * detail and delta lines that were given. It formats nothing, so values arrive ready to show.
 */
import type { ReactNode } from 'react';
import type { AccentTone } from './tones';

export interface KpiCardProps {
  label: string;
  action?: ReactNode;
  value: ReactNode;
  extra?: ReactNode;
  detail?: ReactNode;
  delta?: ReactNode;
  tone?: AccentTone;
}

/**
 * Without a tone the card takes the `kpi--navy` class.
 */
export function KpiCard({ label, action, value, extra, detail, delta, tone }: KpiCardProps) {
  return (
    <div className={`kpi kpi--${tone ?? 'navy'}`}>
      <div className="kpi__top">
        <span className="kpi__label">{label}</span>
        {action && <span className="kpi__action">{action}</span>}
      </div>
      <div className="kpi__value">{value}</div>
      {extra && <div className="kpi__extra">{extra}</div>}
      {detail && <div className="kpi__detail">{detail}</div>}
      {delta && <div className="kpi__delta">{delta}</div>}
    </div>
  );
}
