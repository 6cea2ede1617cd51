/**
 * Draws a busy ring inside a status element, whose label speaks for the decorative ring.
 */
export interface SpinnerProps {
  size?: number;
  label?: string;
}

export function Spinner({ size = 16, label = 'Chargement' }: SpinnerProps) {
  return (
    <span className="spinner" role="status" aria-label={label} style={{ width: size, height: size }}>
      <span className="spinner__ring" aria-hidden="true" />
    </span>
  );
}
