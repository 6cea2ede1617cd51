// A strip on every page while this poste's clock is far from the school server's.
import { clockSkewTexts, currentClockSkew, isClockWrong, useClockSkew } from '../sync/clock-skew';
import { AlertTriangleIcon } from '../ui/icons';

export function ClockSkewStrip() {
  // Subscribed for the re-render; the gap itself follows a clock set right since the answer.
  useClockSkew();
  const skew = currentClockSkew();
  if (!isClockWrong(skew)) return null;
  return (
    <div className="stale-strip stale-strip--danger" role="alert">
      <AlertTriangleIcon size={16} aria-hidden="true" />
      <span className="stale-strip__text">
        <strong>{clockSkewTexts.banner(skew)}</strong> {clockSkewTexts.bannerDetail}
      </span>
    </div>
  );
}
