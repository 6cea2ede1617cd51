import { formatGrade } from '../domain/format';

export interface GradeValueProps {
  /** Hundredths of a point on 20. */
  value?: number | null;
  /** `good`, `bad`, `none`, or anything else for the ordinary text colour. */
  tone?: string;
  /** An average still missing a mark: muted and italic whatever the tone. */
  provisional?: boolean;
  strong?: boolean;
}

const toned = new Set(['good', 'bad', 'none']);

export function GradeValue({ value, tone, provisional = false, strong = false }: GradeValueProps) {
  const classes = [
    'grade',
    provisional ? 'grade--provisional' : tone && toned.has(tone) && `grade--${tone}`,
    strong && 'grade--strong',
  ]
    .filter(Boolean)
    .join(' ');
  return <span className={classes}>{formatGrade(value)}</span>;
}
