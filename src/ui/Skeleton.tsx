/**
 * Draws a placeholder box hidden from assistive technology; a numeric size is in pixels, a text
 * any CSS length.
 */
export interface SkeletonProps {
  width?: number | string;
  height?: number | string;
  circle?: boolean;
}

export function Skeleton({ width = '100%', height = 12, circle = false }: SkeletonProps) {
  return (
    <span
      className={circle ? 'skeleton skeleton--circle' : 'skeleton'}
      aria-hidden="true"
      style={{ width, height }}
    />
  );
}
