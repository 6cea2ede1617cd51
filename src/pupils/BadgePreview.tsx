// The faces of an identity card at real size on screen, drawn from the same payload the printed
// card is made from.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { BadgePayload } from '../domain/badge-payload';
import { formatDate, formatPhone } from '../domain/format';
import {
  badgeDimensions as D,
  badgeShowsQr,
  guardianBadgeNotices,
  guardianBadgeQrText,
  guardianLine,
  headTeacherLine,
  studentBadgeQrText,
} from '../documents/badge-rules';
import './badges.css';

export const screenPxPerMm = 3.78;

/** Millimetres to screen pixels, kept to one decimal. */
export const mmPx = (mm: number): number => Math.round(mm * screenPxPerMm * 10) / 10;

export type BadgeFace = 'recto' | 'verso';

type QrLevel = 'L' | 'M';

interface QrImage {
  size: number;
  cells: string;
}

/** A QR image of the text, or undefined while it is made or when it cannot be. */
export function useQrImage(text: string | undefined, level: QrLevel, sizeMm: number): QrImage | undefined {
  const [made, setMade] = useState<{ key: string; image?: QrImage }>();
  const key = text === undefined ? undefined : `${level}|${sizeMm}|${text}`;
  useEffect(() => {
    if (key === undefined || text === undefined) return;
    let current = true;
    import('qrcode')
      .then(({ create }) => {
        const { modules } = create(text, { errorCorrectionLevel: level });
        const n = modules.size;
        let cells = '';
        for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (modules.get(r, c)) cells += `M${c} ${r}h1v1h-1z`;
        if (current) setMade({ key, image: { size: n, cells } });
      })
      .catch(() => current && setMade({ key }));
    return () => {
      current = false;
    };
  }, [key, text, level]);
  return made && key !== undefined && made.key === key ? made.image : undefined;
}

function QrBox({ image, sizeMm, style }: { image?: QrImage; sizeMm: number; style?: CSSProperties }) {
  const side = mmPx(sizeMm);
  // The image is drawn at twice the box's pixels, as the printed card's resolution asks.
  const width = Math.round(sizeMm * screenPxPerMm * 2);
  return (
    <div className="badge-face__qr" style={{ width: side, height: side, ...style }} data-qr-width={width}>
      {image && (
        <svg viewBox={`0 0 ${image.size} ${image.size}`} width={side} height={side} shapeRendering="crispEdges" aria-hidden="true">
          <path d={image.cells} fill="#000" />
        </svg>
      )}
    </div>
  );
}

interface FaceProps {
  payload: BadgePayload;
  face: BadgeFace;
  photoUrl?: string;
}

const cardSize = (horizontal: boolean): CSSProperties =>
  horizontal ? { width: mmPx(D.H), height: mmPx(D.W) } : { width: mmPx(D.W), height: mmPx(D.H) };

function Card({ label, horizontal, children }: { label: string; horizontal: boolean; children: ReactNode }) {
  return (
    <div className="badge-face" role="img" aria-label={label} style={cardSize(horizontal)}>
      {children}
    </div>
  );
}

function Band({ payload, horizontal }: { payload: BadgePayload; horizontal: boolean }) {
  const logo = mmPx(horizontal ? 9 : D.LOGO);
  return (
    <div className="badge-face__band" style={{ height: mmPx(horizontal ? 12 : D.BAND), paddingInline: mmPx(2) }}>
      {payload.school.logo ? (
        <img className="badge-face__logo" src={payload.school.logo} alt="" style={{ width: logo, height: logo }} />
      ) : (
        <span className="badge-face__logo" style={{ width: logo, height: logo }} />
      )}
      <span className="badge-face__band-text">
        <strong>{payload.school.name.toUpperCase()}</strong>
        <span>Année scolaire {payload.yearLabel}</span>
      </span>
    </div>
  );
}

function PhotoBox({ payload, photoUrl, style }: { payload: BadgePayload; photoUrl?: string; style?: CSSProperties }) {
  const [broken, setBroken] = useState<string>();
  const shown = photoUrl && broken !== photoUrl ? photoUrl : undefined;
  return (
    <div className="badge-face__photo" style={{ width: mmPx(D.PHOTO_W), height: mmPx(D.PHOTO_H), ...style }}>
      {shown ? <img src={shown} alt="" onError={() => setBroken(shown)} /> : <span className="badge-face__initials">{payload.initials}</span>}
    </div>
  );
}

const Gold = () => <div className="badge-face__gold" style={{ height: mmPx(D.GOLD) }} />;

const RefLine = ({ payload }: { payload: BadgePayload }) => (
  <div className="badge-face__ref">
    {payload.ref} · Édité le {formatDate(payload.editedOn)}
  </div>
);

function LostNotice({ payload, guardian }: { payload: BadgePayload; guardian: boolean }) {
  const s = payload.school;
  if (guardian) {
    return (
      <div>
        <strong>En cas de perte, rapporter à l&apos;établissement</strong>
        <div>{s.name}</div>
        {s.city && <div>{[s.commune ? `Commune de ${s.commune}` : '', s.city].filter((x) => x).join(', ')}</div>}
      </div>
    );
  }
  return (
    <div>
      <strong>En cas de perte, rapporter à l&apos;établissement</strong>
      {s.name && <div>{s.name}</div>}
      {s.address && <div>{s.address}</div>}
      {s.commune && <div>Commune de {s.commune}</div>}
      {s.city && <div>{s.city}</div>}
      {s.phone && <div>{formatPhone(s.phone)}</div>}
    </div>
  );
}

export function StudentBadgePreview({ payload, face, photoUrl }: FaceProps) {
  const horizontal = payload.options.template === 'horizontal';
  const showQr = !horizontal && badgeShowsQr(payload.options);
  const matriculeQr = useQrImage(face === 'recto' && showQr ? payload.student?.matricule : undefined, 'M', D.QR);
  const infoQr = useQrImage(face === 'verso' && payload.options.showInfoQr ? studentBadgeQrText(payload) : undefined, 'L', D.INFO_QR);
  const s = payload.student;
  if (face === 'recto') {
    const photoStyle: CSSProperties = horizontal ? {} : { marginInline: 'auto' };
    return (
      <Card label="Recto du badge" horizontal={horizontal}>
        <Band payload={payload} horizontal={horizontal} />
        <div
          className={`badge-face__body${horizontal ? ' badge-face__body--row' : ''}`}
          style={{ padding: `${mmPx(horizontal ? 3 : D.MARGIN)}px ${mmPx(D.MARGIN)}px 0` }}
        >
          <PhotoBox payload={payload} photoUrl={photoUrl} style={photoStyle} />
          <div
            className={`badge-face__identity${showQr ? ' badge-face__identity--left' : ''}`}
            style={{ marginTop: horizontal ? 0 : mmPx(2.5), paddingRight: showQr ? mmPx(D.QR + 2) : 0 }}
          >
            <strong>
              {s?.lastName} {s?.firstName}
            </strong>
            <div>{s?.className}</div>
            <div>{s?.matricule}</div>
            <div className="badge-face__valid">Valide jusqu&apos;au {formatDate(payload.validUntil)}</div>
          </div>
        </div>
        {showQr && <QrBox image={matriculeQr} sizeMm={D.QR} style={{ position: 'absolute', right: mmPx(4), bottom: mmPx(5.5) }} />}
        <Gold />
      </Card>
    );
  }
  const guardian = s ? guardianLine(s) : '';
  const head = headTeacherLine(payload.headTeacher);
  const blood = payload.options.showBloodGroup && s && (s.bloodGroup || s.allergies);
  return (
    <Card label="Verso du badge" horizontal={horizontal}>
      <div className="badge-face__back" style={{ padding: mmPx(D.MARGIN) }}>
        {payload.options.showLostNotice && <LostNotice payload={payload} guardian={false} />}
        {guardian && <div>{guardian}</div>}
        {payload.options.showHeadTeacher && head && <div>{head}</div>}
        {blood && (
          <div className="badge-face__medical" style={{ marginRight: payload.options.showInfoQr ? mmPx(22) : 0 }}>
            {s.bloodGroup && (
              <div>
                Groupe sanguin : <strong>{s.bloodGroup}</strong>
              </div>
            )}
            {s.allergies && (
              <div>
                Allergies : <strong>{s.allergies}</strong>
              </div>
            )}
          </div>
        )}
        {payload.options.showInfoQr && <QrBox image={infoQr} sizeMm={D.INFO_QR} style={{ position: 'absolute', right: mmPx(4), bottom: mmPx(7.5) }} />}
        <RefLine payload={payload} />
      </div>
    </Card>
  );
}

export function GuardianBadgePreview({ payload, face, photoUrl }: FaceProps) {
  const horizontal = payload.options.template === 'horizontal';
  const infoQr = useQrImage(face === 'verso' ? guardianBadgeQrText(payload) : undefined, 'L', D.INFO_QR);
  const g = payload.guardian;
  const children = payload.children ?? [];
  if (face === 'recto') {
    const more = children.length - 3;
    return (
      <Card label="Recto du badge de tuteur" horizontal={horizontal}>
        <Band payload={payload} horizontal={horizontal} />
        <div
          className={`badge-face__body${horizontal ? ' badge-face__body--row' : ''}`}
          style={{ padding: `${mmPx(horizontal ? 3 : D.MARGIN)}px ${mmPx(D.MARGIN)}px 0` }}
        >
          <PhotoBox payload={payload} photoUrl={photoUrl} style={horizontal ? {} : { marginInline: 'auto' }} />
          <div className="badge-face__identity" style={{ marginTop: horizontal ? 0 : mmPx(2.5) }}>
            <strong>{g?.name}</strong>
            <div>TUTEUR{g?.relation ? ` · ${g.relation}` : ''}</div>
            {children.slice(0, 3).map((c, i) => (
              <div key={i}>
                {c.lastName} {c.firstName} · {c.className}
              </div>
            ))}
            {more > 0 && <div>+ {more} autre(s) enfant(s)</div>}
            <div className="badge-face__valid">Valide jusqu&apos;au {formatDate(payload.validUntil)}</div>
          </div>
        </div>
        <Gold />
      </Card>
    );
  }
  return (
    <Card label="Verso du badge de tuteur" horizontal={horizontal}>
      <div className="badge-face__back" style={{ padding: mmPx(D.MARGIN) }}>
        <strong>Enfants inscrits</strong>
        {children.map((c, i) => (
          <div key={i}>
            {c.lastName} {c.firstName} · {c.matricule} · {c.className}
          </div>
        ))}
        {guardianBadgeNotices.map((n) => (
          <div key={n}>{n}</div>
        ))}
        {g?.phone && <div>Tél. : {formatPhone(g.phone)}</div>}
        {payload.options.showLostNotice && <LostNotice payload={payload} guardian />}
        <QrBox image={infoQr} sizeMm={D.INFO_QR} style={{ position: 'absolute', right: mmPx(4), bottom: mmPx(7.5) }} />
        <RefLine payload={payload} />
      </div>
    </Card>
  );
}
