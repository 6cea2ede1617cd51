// The report-card header drawn at print size and scaled to the width it is given, so its text
// keeps the printed proportions at any width.
import { useLayoutEffect, useRef, useState } from 'react';
import type { DocumentSettings, IdentitySettings } from '../domain/settings';
import { useApp } from '../frame/app-context';
import { SchoolLogo } from '../frame/SchoolLogo';
import { headerPreviewTexts, previewScale } from './header-preview';
import './settings-forms.css';

export interface ReportHeaderPreviewProps {
  identity: IdentitySettings;
  documents: DocumentSettings;
  grayscale?: boolean;
}

/**
 * Two nested boxes: the sheet is laid out at its full size and shrunk by a CSS transform, and the
 * viewport around it gets an explicit height. A transform does not change the space an element
 * takes in the layout, so without that height the full-size sheet would set it.
 */
export function ReportHeaderPreview({ identity, documents, grayscale = false }: ReportHeaderPreviewProps) {
  const { year, term } = useApp();
  const viewport = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // Placeholder values for the first render only; the layout effect measures and replaces them
  // before the browser paints.
  const [scale, setScale] = useState({ ratio: 0.5, height: 120 });

  useLayoutEffect(() => {
    const v = viewport.current;
    const s = sheet.current;
    if (!v || !s) return;
    const measure = () => {
      // These three sizes ignore CSS transforms, so the sheet is measured at full size whatever
      // the current ratio, and scaling it does not feed back into the next measure.
      const next = previewScale(v.clientWidth, s.offsetWidth, s.offsetHeight);
      // Returning the old object when nothing changed lets React skip the render. It also ends the
      // cycle: a new height resizes the viewport, which calls the observer again, and that second
      // measure finds equal values.
      setScale((old) => (old.ratio === next.ratio && old.height === next.height ? old : next));
    };
    measure();
    // Where ResizeObserver does not exist, the single measure above stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(v);
    // The sheet is watched as well as the viewport, because a longer text or another logo can
    // change its height while the width stays the same.
    observer.observe(s);
    return () => observer.disconnect();
  }, []);

  const t = headerPreviewTexts(identity, documents, year, term);
  return (
    <div
      ref={viewport}
      className={grayscale ? 'header-preview header-preview--grey' : 'header-preview'}
      role="img"
      aria-label="Aperçu de l'en-tête du bulletin"
      style={{ height: scale.height }}
    >
      <div ref={sheet} className="header-preview__sheet" style={{ transform: `scale(${scale.ratio})` }}>
        <div className="header-preview__columns">
          <div className="header-preview__left">
            <div className="header-preview__logo">
              <SchoolLogo logo={identity.logo} size={76} crestSize={70} />
            </div>
            <div className="header-preview__name">{t.name}</div>
            {t.motto && <div className="header-preview__motto">{t.motto}</div>}
            {t.schoolLines.map((line) => (
              <div key={line} className="header-preview__small">
                {line}
              </div>
            ))}
          </div>
          <div className="header-preview__centre">
            <div className="header-preview__country">{t.country}</div>
            {t.nationalMotto && <div className="header-preview__national">{t.nationalMotto}</div>}
            <div className="header-preview__rule" />
            {t.ministryLine && <div className="header-preview__ministry">{t.ministryLine}</div>}
            {t.dceLine && <div className="header-preview__dce">{t.dceLine}</div>}
          </div>
          <div className="header-preview__box">
            <div className="header-preview__title">BULLETIN DE NOTES</div>
            <div className="header-preview__term">{t.termLine}</div>
            <div className="header-preview__year">{t.yearLine}</div>
          </div>
        </div>
        <div className="header-preview__band" />
      </div>
    </div>
  );
}
