// The entry grid's footer: the column's live figures and histogram, the first invalid mark, the
// history, and the one action the evaluation's state allows.
import { countLabel, formatGrade, formatGradeShort } from '../domain/format';
import { gradeBucketLabels, type EntryStats } from '../domain/typed-marks';
import { Button } from '../ui/Button';

/**
 * Shared by the validation block and the error line, so both word the count alike.
 */
export const invalidLabel = (n: number) => countLabel(n, 'note invalide', 'notes invalides');

/** Why "Valider la saisie" is disabled, or undefined. */
export function validationBlock(stats: Pick<EntryStats, 'invalid' | 'missing'>): string | undefined {
  // Invalid marks come first and hide the missing ones: with 2 invalid and 3 missing, only the 2
  // are mentioned, and the 3 appear once those are corrected.
  if (stats.invalid > 0) return `${invalidLabel(stats.invalid)} : corrigez avant de valider`;
  if (stats.missing > 0) return `${countLabel(stats.missing, 'note manquante', 'notes manquantes')} : complétez ou marquez les absents`;
  return undefined;
}

/** Bar heights in pixels, the tallest 24. */
export const histogramHeights = (buckets: readonly number[]): number[] => {
  // The 1 guards the division: with all buckets at zero the heights are 0 instead of NaN, and an
  // empty list gives an empty result.
  const top = Math.max(1, ...buckets);
  // For buckets 2, 5, 10, 3 the top is 10, so the heights are 5 (from 4.8), 12, 24 and 7 (from
  // 7.2).
  return buckets.map((n) => Math.round((n * 24) / top));
};

/**
 * The grid's invalid inputs name this id in aria-describedby, so it must match the error paragraph
 * below and be unique on the page. The paragraph exists only while firstInvalid is set.
 */
export const ERROR_LINE_ID = 'saisie-erreur';

export interface GradeEntryFooterProps {
  stats: EntryStats;
  /**
   * The row is printed as given, with no offset added, so it must already count from 1 like the
   * grid's first column. The count beside it comes from stats, so both should be derived from the
   * same marks.
   */
  firstInvalid: { row: number; message: string } | undefined;
  onGoToError: () => void;
  onHistory: () => void;
  /**
   * Drawn as received: the footer does not consult validationBlock, so whoever builds this node
   * has to apply it.
   */
  action: React.ReactNode;
}

export function GradeEntryFooter({ stats, firstInvalid, onGoToError, onHistory, action }: GradeEntryFooterProps) {
  const heights = histogramHeights(stats.buckets);
  // Labels and buckets are paired by position, so both lists need the same order and length. The
  // same strings serve as each bar's tooltip and, joined, as the histogram's accessible name.
  const spread = gradeBucketLabels.map((l, i) => `${l} : ${stats.buckets[i]}`);
  return (
    <section className="grade-footer" aria-label="Statistiques et validation">
      <div className="grade-footer__figures">
        <span>
          Saisies <strong>{stats.entered}/{stats.total}</strong>
        </span>
        <span aria-hidden="true">·</span>
        <span>
          Moyenne <strong>{formatGrade(stats.average, 1)}</strong> (sur {stats.valueCount})
        </span>
        <span aria-hidden="true">·</span>
        <span>
          Max <strong>{formatGradeShort(stats.max)}</strong>
        </span>
        <span aria-hidden="true">·</span>
        <span>
          Min <strong>{formatGradeShort(stats.min)}</strong>
        </span>
        <span aria-hidden="true">·</span>
        <span>&lt; 10 : {countLabel(stats.below10, 'élève')}</span>
        <span className="grade-histogram" role="img" aria-label={`Répartition : ${spread.join(', ')}`}>
          {heights.map((h, i) => (
            <span key={gradeBucketLabels[i]} className="grade-histogram__bar" style={{ height: `${h}px` }} title={spread[i]} />
          ))}
        </span>
      </div>
      {firstInvalid && (
        <p className="grade-footer__error" role="alert" id={ERROR_LINE_ID}>
          {invalidLabel(stats.invalid)} — ligne {firstInvalid.row} : {firstInvalid.message}{' '}
          <Button size="sm" variant="link" onClick={onGoToError}>
            Aller à l'erreur
          </Button>
        </p>
      )}
      <div className="grade-footer__actions">
        <Button variant="ghost" size="sm" onClick={onHistory}>
          Historique des modifications
        </Button>
        {action}
      </div>
    </section>
  );
}
