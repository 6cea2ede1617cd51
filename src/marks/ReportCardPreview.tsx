// The report card drawn on screen from the payload the PDF is made from, with the same columns and
// cell texts, at the true proportions of its page; and the canvas and zoom that hold it.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { formatDate, formatGrade, formatPhone, MISSING } from '../domain/format';
import { isPngDataUrl } from '../domain/png-data-url';
import type { ReportCardPayload } from '../domain/report-card-payload';
import {
  birthLine,
  bulletinCellText,
  bulletinColumnsForTemplate,
  bulletinQrSummary,
  bulletinResultsLine,
  councilDecisionBoxes,
  councilIsBlank,
  isBelowPassMark,
} from '../documents/bulletin-content';
import { rankText } from '../documents/periods';
import { qrModules } from '../documents/qr-symbol';
import { headerAddressLine } from '../documents/school-header';
import { verificationPayload } from '../documents/verification';
import { DefaultCrest } from '../frame/SchoolLogo';
import { Button } from '../ui/Button';
import { currentScale, fitScale, measureFit, pageSizeMm, pageSizePx, useZoom, zoomBy, zoomToFit } from './preview-zoom';
import './report-cards.css';

/** The preview is never issued: its QR code carries no real digest, so it matches no snapshot. */
export const previewHash = '0'.repeat(64);

/**
 * Draws the QR code as a single SVG path, in a square of the given size in millimetres.
 */
export function AuthenticityQr({ text, sizeMm }: { text: string; sizeMm: number }) {
  // Encoding and path building are repeated only when the text changes, not on each render of the
  // card.
  const drawn = useMemo(() => {
    try {
      const m = qrModules(text);
      let cells = '';
      // Each dark module adds a 1 × 1 square. The lookup takes the row first but the path takes x
      // first, so a dark module at row 0, column 3 adds "M3 0h1v1h-1z". The viewBox is `size`
      // units wide, which lets the SVG scale modules to millimetres.
      for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) if (m.get(r, c)) cells += `M${c} ${r}h1v1h-1z`;
      return { size: m.size, cells };
    } catch {
      // A text that cannot be encoded yields no drawing, and the component then renders nothing;
      // the rest of the card is still displayed.
      return undefined;
    }
  }, [text]);
  if (!drawn) return null;
  return (
    <svg
      className="card-preview__qr"
      role="img"
      aria-label="QR code d’authenticité"
      viewBox={`0 0 ${drawn.size} ${drawn.size}`}
      style={{ width: `${sizeMm}mm`, height: `${sizeMm}mm` }}
      shapeRendering="crispEdges"
    >
      <path d={drawn.cells} fill="#000" />
    </svg>
  );
}

/**
 * The compact form keeps the school name, one line for the place, the country, the DCE line and
 * the title box. It leaves out the full address, phone, e-mail, ministry line and school motto,
 * and shrinks the logo from 20 to 11 mm.
 */
function Header({ p, compact }: { p: ReportCardPayload; compact: boolean }) {
  const { identity, documents } = p.school;
  // Missing parts are removed before joining, so a city without a commune appears alone with no
  // stray comma. If both are missing the result is empty and the line is not drawn.
  const place = [identity.commune, identity.city].filter((s) => s).join(', ');
  const address = headerAddressLine(identity);
  const logoMm = compact ? 11 : 20;
  // The logo is used only when it is a PNG data URL. A missing logo or another format gives the
  // default crest in a box of the same size, so the header keeps its layout.
  return (
    <>
      <div className="card-preview__header">
        <div className="card-preview__school">
          {isPngDataUrl(identity.logo) ? (
            <img src={identity.logo} alt="" style={{ width: `${logoMm}mm`, height: `${logoMm}mm`, objectFit: 'contain' }} />
          ) : (
            <span className="card-preview__crest" style={{ width: `${logoMm}mm`, height: `${logoMm}mm` }}>
              <DefaultCrest size={compact ? 40 : 72} />
            </span>
          )}
          <div className="card-preview__school-name">{(identity.name ?? '').toUpperCase()}</div>
          {compact ? (
            place && <div className="card-preview__small">{place}</div>
          ) : (
            <>
              {address && <div className="card-preview__small">{address}</div>}
              {identity.phone && <div className="card-preview__small">{formatPhone(identity.phone)}</div>}
              {identity.email && <div className="card-preview__small">{identity.email}</div>}
            </>
          )}
        </div>
        <div className="card-preview__state">
          <div className="card-preview__country">{documents.country}</div>
          {documents.showNationalMotto && <div className="card-preview__national">{documents.nationalMotto}</div>}
          {!compact && (
            <>
              <div className="card-preview__short-rule" />
              {identity.ministryLine && <div className="card-preview__ministry">{identity.ministryLine.toUpperCase()}</div>}
            </>
          )}
          {identity.dceLine && <div className="card-preview__small">{identity.dceLine}</div>}
        </div>
        <div className="card-preview__title-box">
          <div className="card-preview__title">BULLETIN DE NOTES</div>
          <div>{p.period.label}</div>
          <div className="card-preview__small">Année scolaire {p.yearLabel}</div>
        </div>
      </div>
      <div className="card-preview__rule" />
      {!compact && documents.showSchoolMotto && identity.motto && <div className="card-preview__motto">{identity.motto}</div>}
    </>
  );
}

function Identity({ p }: { p: ReportCardPayload }) {
  // Formats one label and value pair, so that the six cells share the same markup and punctuation.
  const cell = (label: string, value: ReactNode) => (
    <div className="card-preview__id-cell">
      <span className="card-preview__id-label">{label} : </span>
      <strong>{value}</strong>
    </div>
  );
  return (
    <div className="card-preview__identity">
      {cell('NOM ET PRÉNOM', `${p.student.lastName} ${p.student.firstName}`)}
      {cell('MATRICULE', p.student.matricule)}
      {cell('NÉ(E) LE', birthLine(p))}
      {cell('CLASSE', p.className)}
      {cell('EFFECTIF', String(p.effectif))}
      {cell('REDOUBLANT(E)', p.student.repeating ? 'Oui' : 'Non')}
    </div>
  );
}

function Marks({ p, template, compact }: { p: ReportCardPayload; template: string; compact: boolean }) {
  // The same column list drives the widths, the headings, the subject rows and the total row. That
  // keeps every row aligned, and a column dropped for a template or a payload disappears from all
  // of them together.
  const columns = bulletinColumnsForTemplate(p, template);
  // The row key includes the index, so a subject listed twice would still have distinct keys.
  // Shading falls on odd indexes, meaning the second, fourth and following even-placed rows, and
  // exempt subjects get an extra class. In the total row just the coefficient and points columns
  // have a value; the others stay blank but are still drawn to hold their place.
  return (
    <table className="card-preview__marks">
      <caption className="sr-only">Notes de {`${p.student.lastName} ${p.student.firstName}`}</caption>
      <colgroup>
        {columns.map((c) => (
          <col key={c.key} style={{ width: `${c.width}mm` }} />
        ))}
      </colgroup>
      <thead>
        <tr>
          {columns.map((c) => (
            <th key={c.key} scope="col" className={`align-${c.align}`}>
              {c.header}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {p.subjects.map((s, r) => (
          <tr key={`${s.subjectId}-${r}`} className={[r % 2 === 1 && 'card-preview__shaded', s.exempt && 'card-preview__exempt'].filter(Boolean).join(' ') || undefined}>
            {columns.map((c) => {
              // The subject column is handled apart because it is the row's header cell, and
              // because it can hold a second element, the teacher's name, which the compact form
              // omits.
              if (c.key === 'subject') {
                return (
                  <th key={c.key} scope="row" className="align-left">
                    <span className="card-preview__subject">{s.name}</span>
                    {!compact && s.teacher && <span className="card-preview__teacher">{s.teacher}</span>}
                  </th>
                );
              }
              let text = bulletinCellText(s, c);
              // Saves a little width in the compact table by removing the final full stop of a
              // tied rank: "2e ex." becomes "2e ex". An untied rank is left as it is.
              if (compact && c.key === 'rank' && s.rankTied) text = text.replace(/\.$/, '');
              // The pass mark comes from the payload's results, not from current settings, so the
              // highlighting follows the figures the card was built with.
              const low = isBelowPassMark(s, c, p.results.passThreshold);
              return (
                <td key={c.key} className={[`align-${c.align}`, low && 'card-preview__low', c.key === 'appreciation' && 'card-preview__remark'].filter(Boolean).join(' ')}>
                  {text}
                </td>
              );
            })}
          </tr>
        ))}
        <tr className="card-preview__total">
          {columns.map((c) =>
            c.key === 'subject' ? (
              <th key={c.key} scope="row" className="align-left">
                TOTAL
              </th>
            ) : (
              <td key={c.key} className={`align-${c.align}`}>
                {c.key === 'coef' ? String(p.totals.coef) : c.key === 'points' ? formatGrade(p.totals.points) : ''}
              </td>
            ),
          )}
        </tr>
      </tbody>
    </table>
  );
}

function Results({ p }: { p: ReportCardPayload }) {
  // Computed even when the rank is hidden, since the display setting is applied further down.
  // Above 14 characters it switches to smaller type: "3e ex æquo / 42" has 15 and is reduced, "3e
  // / 42" has 7 and is not.
  const rank = rankText(p);
  return (
    <>
      <div className="card-preview__results">
        <div className="card-preview__result">
          <span className="card-preview__result-label">MOYENNE GÉNÉRALE</span>
          <strong className="card-preview__result-value">{formatGrade(p.results.average)} / 20</strong>
        </div>
        {p.display.showRank && (
          <div className="card-preview__result">
            <span className="card-preview__result-label">RANG</span>
            <strong className={rank.length > 14 ? 'card-preview__result-value card-preview__result-value--small' : 'card-preview__result-value'}>{rank}</strong>
          </div>
        )}
        <div className="card-preview__result">
          <span className="card-preview__result-label">MENTION</span>
          <strong className="card-preview__result-value">{p.results.mention ? p.results.mention.toUpperCase() : MISSING}</strong>
        </div>
      </div>
      <p className="card-preview__line">{bulletinResultsLine(p)}</p>
    </>
  );
}

function Council({ p, compact }: { p: ReportCardPayload; compact: boolean }) {
  // A blank council leaves ruled lines to be filled in by hand, 2 in the compact form and 3
  // otherwise. Once something is recorded the comment is printed in italics, or the missing-value
  // mark if it holds nothing but spaces.
  const blank = councilIsBlank(p);
  // The ticked box is a purely visual element hidden from screen readers, so a ticked decision
  // also gets the hidden text "(coché)".
  return (
    <div className="card-preview__council">
      <div className="card-preview__council-title">DÉCISION DU CONSEIL DE CLASSE</div>
      <ul className="card-preview__boxes">
        {councilDecisionBoxes(p).map((b) => (
          <li key={b.key}>
            <span className={b.ticked ? 'card-preview__box card-preview__box--ticked' : 'card-preview__box'} aria-hidden="true" />
            {b.label}
            {b.ticked && <span className="sr-only"> (coché)</span>}
          </li>
        ))}
      </ul>
      {blank ? (
        <>
          <div>Appréciation :</div>
          {Array.from({ length: compact ? 2 : 3 }, (_, i) => (
            <div key={i} className="card-preview__blank-line" />
          ))}
        </>
      ) : (
        <div>
          Appréciation : <em>{p.council.comment.trim() || MISSING}</em>
        </div>
      )}
    </div>
  );
}

function Signatures({ p }: { p: ReportCardPayload }) {
  const { signatureMode, signatureImage } = p.school.documents;
  // The scanned signature needs both the matching mode and a PNG data URL. If either is lacking,
  // the head's block shows the title and the stamp area without an image.
  return (
    <div className="card-preview__signatures">
      <div>Le Professeur principal</div>
      <div>Le Parent / Tuteur</div>
      <div className="card-preview__head">
        <div>Le {p.school.headTitle}</div>
        {signatureMode === 'numerisee' && isPngDataUrl(signatureImage) && (
          <img className="card-preview__signature" src={signatureImage} alt="Signature numérisée" />
        )}
        <span className="card-preview__stamp">Cachet</span>
      </div>
    </div>
  );
}

export interface ReportCardPreviewProps {
  payload: ReportCardPayload;
  template: string;
  /**
   * Digest placed in the QR text. When omitted, `previewHash` is used in its place.
   */
  hash?: string;
}

export function ReportCardPreview({ payload: p, template, hash }: ReportCardPreviewProps) {
  // Only this exact template name selects the compact layout; any other value gets the full one.
  // The name itself is still passed on for the page size and the marks columns.
  const compact = template === 'economique';
  const size = pageSizeMm(template);
  // The card is always laid out at its real size in millimetres and knows nothing of the zoom;
  // `PreviewCanvas` does the scaling around it. The QR text combines the reference, the digest and
  // the summary of results, and is built only when the school's documents show a QR code.
  return (
    <article
      className={compact ? 'card-preview card-preview--compact' : 'card-preview'}
      aria-label={`Aperçu du bulletin de ${p.student.lastName} ${p.student.firstName}`}
      style={{ width: `${size.width}mm`, height: `${size.height}mm` }}
    >
      <Header p={p} compact={compact} />
      <Identity p={p} />
      <Marks p={p} template={template} compact={compact} />
      <Results p={p} />
      <Council p={p} compact={compact} />
      <Signatures p={p} />
      <footer className="card-preview__footer">
        <span>
          Réf. {p.ref} · Édité le {formatDate(p.editedOn)} · Tem Biro
        </span>
        {p.school.documents.showQrCode && (
          <span className="card-preview__verify">
            <AuthenticityQr text={verificationPayload(p.ref, hash ?? previewHash, bulletinQrSummary(p))} sizeMm={compact ? 10 : 14} />
            <span>Vérifier l’authenticité</span>
          </span>
        )}
      </footer>
    </article>
  );
}

/**
 * Holds the page and keeps the shared zoom informed of the scale at which the whole page fits.
 * `PreviewZoom` reads the same zoom, so the two need no props between them.
 */
export function PreviewCanvas({ template, children }: { template: string; children: ReactNode }) {
  const zoom = useZoom();
  const canvas = useRef<HTMLDivElement>(null);
  const page = pageSizePx(template);
  // A layout effect measures before the browser paints, which avoids a first frame at the wrong
  // scale. It runs again when the template changes, because the page size depends on it.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const size = pageSizePx(template);
    const measure = () => measureFit(fitScale(el.clientWidth, el.clientHeight, size));
    measure();
    // Where the environment has no ResizeObserver, the single measurement above stands and the fit
    // does not follow later size changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Stops watching when the template changes or the canvas goes away, so an old observer cannot
    // report a fit for the former page size.
    return () => observer.disconnect();
  }, [template]);
  const scale = currentScale(zoom);
  // A CSS transform does not change the room an element takes in the layout. The outer sheet is
  // therefore given the scaled size itself: a page 800 px wide at scale 0.5 sits in a 400 px box,
  // and the scroll area matches what is seen.
  return (
    <div ref={canvas} className="preview-canvas" tabIndex={0} role="region" aria-label="Aperçu à l’échelle de la page">
      <div className="preview-canvas__sheet" style={{ width: page.width * scale, height: page.height * scale }} data-scale={scale}>
        <div className="preview-canvas__page" style={{ transform: `scale(${scale})` }}>
          {children}
        </div>
      </div>
    </div>
  );
}

export function PreviewZoom() {
  const zoom = useZoom();
  // The percentage is the scale in use, rounded, so 0.666 reads "67 %", including when it comes
  // from the fit. The last button appears pressed for as long as the zoom is in fit mode.
  return (
    <div className="preview-zoom" role="group" aria-label="Zoom de l’aperçu">
      <Button size="sm" variant="secondary" onClick={() => zoomBy(-1)}>
        Réduire
      </Button>
      <span className="preview-zoom__value">{Math.round(currentScale(zoom) * 100)} %</span>
      <Button size="sm" variant="secondary" onClick={() => zoomBy(1)}>
        Agrandir
      </Button>
      <Button size="sm" variant="ghost" aria-pressed={zoom.mode === 'fit'} onClick={zoomToFit}>
        Ajuster à la page
      </Button>
    </div>
  );
}
