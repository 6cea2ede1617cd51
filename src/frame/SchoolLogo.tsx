// The school's logo, or the default crest while it has none.
import { isPngDataUrl } from '../domain/png-data-url';
import './school-logo.css';

export interface SchoolLogoProps {
  logo?: string;
  size?: number;
  grayscale?: boolean;
  /** Empty where the logo only decorates a name shown beside it. */
  alt?: string;
  /** Size of the crest drawn when there is no logo; `size` unless given. */
  crestSize?: number;
}

/**
 * Only an inline PNG is drawn, as in the documents: a stored or synchronised value of another
 * form (an address to fetch, another type, damaged text) counts as no logo.
 */
export function SchoolLogo({ logo, size = 40, grayscale = false, alt = '', crestSize }: SchoolLogoProps) {
  if (!isPngDataUrl(logo)) return <DefaultCrest size={crestSize ?? size} />;
  return (
    <img
      className="school-logo"
      src={logo}
      alt={alt}
      width={size}
      height={size}
      style={{ width: size, height: size, objectFit: 'contain', filter: grayscale ? 'grayscale(1) contrast(1.1)' : undefined }}
    />
  );
}

/** A white disc, a navy shield, and on it an open white book with a navy spine. */
export function DefaultCrest({ size = 40 }: { size?: number }) {
  return (
    <svg className="crest" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <circle cx="24" cy="24" r="24" fill="#ffffff" />
      <path d="M24 6 L38 11 V23 C38 32 32 38.5 24 42 C16 38.5 10 32 10 23 V11 Z" fill="var(--c-navy, #0b2545)" />
      <path d="M14.5 18.5 C18 17 21.5 17.3 24 19 V31 C21.5 29.4 18 29.2 14.5 30.5 Z" fill="#ffffff" />
      <path d="M33.5 18.5 C30 17 26.5 17.3 24 19 V31 C26.5 29.4 30 29.2 33.5 30.5 Z" fill="#ffffff" />
      <line x1="24" y1="19" x2="24" y2="31" stroke="var(--c-navy, #0b2545)" strokeWidth="1.2" />
    </svg>
  );
}
