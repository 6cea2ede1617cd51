// The pieces of the photo step: the camera view, the 3:4 cropper, the face guide drawn over both
// and the miniature of the identity card.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { camera } from '../frame/camera';
import { useApp } from '../frame/app-context';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { cropFromViewport, type PhotoCrop } from './photo-encoding';

/**
 * The cropper counts its offsets and scale in this 240 × 320 frame, and the face guide is drawn in
 * the same units. The sides stand 3 to 4 like photoSpec.RATIO, so the height that clampCrop
 * recomputes from the width agrees with the frame shown.
 */
export const FRAME_W = 240;
export const FRAME_H = 320;

export const cameraRefusedMessage = "La webcam n'est pas accessible. Vérifiez l'autorisation du navigateur ou importez un fichier.";
export const captureFailedMessage = 'La capture a échoué.';

/**
 * The shapes use literal coordinates centred on x = 120, half of FRAME_W, so a change of frame
 * size means redrawing them too.
 */
export function FaceGuide() {
  return (
    <svg className="face-guide" viewBox={`0 0 ${FRAME_W} ${FRAME_H}`} aria-hidden="true" focusable="false">
      <g fill="none" stroke="#ffffff" strokeOpacity={0.9} strokeWidth={2} strokeDasharray="6 5">
        <ellipse cx={120} cy={140} rx={62} ry={82} />
        <polyline points="40,300 120,240 200,300" />
      </g>
    </svg>
  );
}

const stopAll = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

export interface PhotoCameraProps {
  onCapture: (picture: Blob) => void;
  onCancel: () => void;
  /** A camera that cannot be opened closes the view after this. */
  onError: (text: string) => void;
  /**
   * Called only when opening fails; a failed capture reports through onError alone and leaves the
   * view open.
   */
  onOpenFailed: () => void;
}

/**
 * Opens the camera once on mount, shows it live, and hands the whole video frame to onCapture as a
 * JPEG. The 3:4 cut is not made here.
 */
export function PhotoCamera({ onCapture, onCancel, onError, onOpenFailed }: PhotoCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // The effect below runs once and would keep the callbacks of the first render; this ref,
  // refreshed on each render, lets a late refusal reach the current ones.
  const handlers = useRef({ onError, onOpenFailed });
  handlers.current = { onError, onOpenFailed };

  useEffect(() => {
    let open = true;
    let stream: MediaStream | undefined;
    camera()
      .open()
      .then(
        (s) => {
          // A stream granted after the view closed is not kept.
          if (!open) return stopAll(s);
          stream = s;
          const v = video.current;
          if (v) {
            v.srcObject = s;
            // play() rejects when the view goes away before playback starts; without the catch
            // that would surface as an unhandled rejection.
            v.play().catch(() => undefined);
          }
          setReady(true);
        },
        () => {
          if (!open) return;
          handlers.current.onError(cameraRefusedMessage);
          handlers.current.onOpenFailed();
        },
      );
    // Closing has two cases: a stream already granted is stopped here, while one still being
    // opened finds the flag false and is stopped on arrival. Without both, the camera would stay
    // on.
    return () => {
      open = false;
      if (stream) stopAll(stream);
    };
  }, []);

  function capture() {
    const v = video.current;
    // The button is enabled as soon as the stream arrives, but videoWidth stays 0 until the
    // video's metadata is loaded, and the canvas would then be empty.
    if (!v || !v.videoWidth) return;
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return onError(captureFailedMessage);
    // Drawn as the sensor sees it: only the live view is mirrored.
    ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
    // toBlob passes null when the canvas cannot be encoded, hence the second branch.
    canvas.toBlob((blob) => (blob ? onCapture(blob) : onError(captureFailedMessage)), 'image/jpeg', 0.95);
  }

  return (
    <div className="photo-camera">
      <div className="photo-frame">
        <video ref={video} className="photo-camera__video" muted playsInline />
        {!ready && (
          <div className="photo-frame__cover">
            <Spinner size={24} label="Démarrage de la webcam" />
          </div>
        )}
        <FaceGuide />
      </div>
      <p className="photo-step__help">Placez le visage dans l&apos;ovale, regard vers l&apos;objectif, fond uni de préférence.</p>
      <div className="photo-step__actions">
        <Button variant="secondary" onClick={onCancel}>
          Annuler
        </Button>
        <Button variant="primary" onClick={capture} disabled={!ready}>
          Capturer
        </Button>
      </div>
    </div>
  );
}

export interface CropSource {
  blob: Blob;
  url: string;
  width: number;
  height: number;
}

/**
 * When lo exceeds hi, hi wins. A rounding error that makes the lower bound in placed barely
 * positive therefore still gives 0.
 */
const between = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export interface PhotoCropperProps {
  source: CropSource;
  busy: boolean;
  onConfirm: (crop: PhotoCrop) => void;
  onCancel: () => void;
}

/**
 * The state holds the zoom and the picture's top-left corner relative to the frame. Dragging, keys
 * and slider all change it through placed, so the picture covers the frame at all times; only
 * confirming converts it to picture pixels.
 */
export function PhotoCropper({ source, busy, onConfirm, onCancel }: PhotoCropperProps) {
  const { width: W, height: H } = source;
  // The smallest scale at which the picture covers the frame. A 1200 × 1200 picture gets max(0.2,
  // 0.2667) = 0.2667, is drawn 320 × 320 and starts centred at x = -40, y = 0.
  const s0 = Math.max(FRAME_W / W, FRAME_H / H);
  const [view, setView] = useState(() => ({ zoom: 1, x: (FRAME_W - W * s0) / 2, y: (FRAME_H - H * s0) / 2 }));
  const drag = useRef<{ px: number; py: number; x: number; y: number } | null>(null);
  const scale = s0 * view.zoom;

  // Keeps both offsets between frame size minus drawn size and 0, so no gap opens at an edge. The
  // 1200 × 1200 picture at zoom 2 is drawn 640 wide, which allows x from -400 to 0.
  const placed = (zoom: number, x: number, y: number) => {
    const sc = s0 * zoom;
    return { zoom, x: between(x, FRAME_W - W * sc, 0), y: between(y, FRAME_H - H * sc, 0) };
  };
  const moveBy = (dx: number, dy: number) => setView((v) => placed(v.zoom, v.x + dx, v.y + dy));
  const zoomTo = (z: number) =>
    setView((v) => {
      // Rounding to hundredths matches the slider's step and stops repeated key steps of 0.1 from
      // gathering floating-point residue.
      const zoom = between(Math.round(z * 100) / 100, 1, 3);
      const before = s0 * v.zoom;
      // The picture point under the frame's centre stays there.
      const cx = (FRAME_W / 2 - v.x) / before;
      const cy = (FRAME_H / 2 - v.y) / before;
      // For the centred 1200 × 1200 picture, zoom 1 to 2 keeps point 600, 600 in the middle and
      // gives x = -200, y = -160. Near an edge placed may shift that point to keep the frame
      // covered.
      return placed(zoom, FRAME_W / 2 - cx * s0 * zoom, FRAME_H / 2 - cy * s0 * zoom);
    });

  function onKeyDown(e: KeyboardEvent) {
    if (busy) return;
    const step = e.shiftKey ? 40 : 10;
    // Arrows move the frame's window over the picture, so the picture itself goes the opposite
    // way: left adds to x.
    const moves: Record<string, [number, number]> = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
    if (moves[e.key]) moveBy(...moves[e.key]);
    else if (e.key === '+' || e.key === '=') zoomTo(view.zoom + 0.1);
    else if (e.key === '-') zoomTo(view.zoom - 0.1);
    else return;
    // Reached only for handled keys: arrows do not scroll the page, while Tab and the rest keep
    // their effect.
    e.preventDefault();
  }
  function onPointerDown(e: PointerEvent<HTMLDivElement>) {
    if (busy) return;
    // Capture keeps the moves coming when the pointer leaves the frame; the optional call allows
    // for a DOM without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { px: e.clientX, py: e.clientY, x: view.x, y: view.y };
  }
  function onPointerMove(e: PointerEvent) {
    const d = drag.current;
    if (!d || busy) return;
    // Measured from the start of the drag, not from the last move, so overshoot past an edge is
    // not accumulated. From x = -40, 60 to the right stops at 0, and coming back to 30 gives -10.
    setView((v) => placed(v.zoom, d.x + e.clientX - d.px, d.y + e.clientY - d.py));
  }
  const endDrag = () => {
    drag.current = null;
  };

  // The confirm button turns the view into a crop: the centred 1200 × 1200 picture gives x = 40 /
  // 0.2667 = 150, y = 0, width 900 and height 1200.
  return (
    <div className="photo-cropper">
      <div
        className={['photo-frame', 'photo-cropper__frame', busy ? 'photo-cropper__frame--busy' : ''].filter(Boolean).join(' ')}
        role="group"
        tabIndex={0}
        aria-label="Zone de recadrage : glissez l'image ou utilisez les flèches pour la positionner, + et − pour zoomer"
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        data-offset={`${Math.round(view.x)},${Math.round(view.y)}`}
      >
        <img
          src={source.url}
          alt=""
          draggable={false}
          className="photo-cropper__image"
          style={{ left: view.x, top: view.y, width: W * scale, height: H * scale }}
        />
        <FaceGuide />
        {busy && (
          <div className="photo-frame__cover">
            <Spinner size={24} label="Traitement de la photo" />
          </div>
        )}
      </div>
      <p className="photo-step__help">
        Glissez l&apos;image (ou flèches du clavier) pour placer le visage dans l&apos;ovale. Le cadre 3/4 est celui du badge.
      </p>
      <label className="photo-cropper__zoom">
        Zoom
        <input
          type="range"
          min={1}
          max={3}
          step={0.01}
          value={view.zoom}
          disabled={busy}
          onChange={(e) => zoomTo(Number(e.target.value))}
        />
      </label>
      <div className="photo-step__actions">
        <Button variant="secondary" onClick={onCancel} disabled={busy}>
          Annuler
        </Button>
        <Button
          variant="primary"
          loading={busy}
          onClick={() => onConfirm(cropFromViewport({ scale, offsetX: view.x, offsetY: view.y, frameW: FRAME_W, frameH: FRAME_H }, W, H))}
        >
          Valider le cadrage
        </Button>
      </div>
    </div>
  );
}

/**
 * Card millimetres to screen pixels, each length rounded by itself: 54 × 85.6 mm becomes 170 ×
 * 270.
 */
const px = (mm: number) => Math.round(mm * 3.15);

export interface BadgeMiniPreviewProps {
  photoUrl?: string;
  initials: string;
  name: string;
  className: string;
  matricule: string;
}

/**
 * School name, logo and year come from the app context, the rest from the props. Without a photo
 * the initials fill its place, and an empty school name falls back to a fixed word.
 */
export function BadgeMiniPreview({ photoUrl, initials, name, className, matricule }: BadgeMiniPreviewProps) {
  const { settings, year } = useApp();
  const logo = settings.identity.logo;
  return (
    <div className="badge-mini" aria-hidden="true" style={{ width: px(54), height: px(85.6) }}>
      <div className="badge-mini__band" style={{ height: px(16), padding: px(2) }}>
        {logo ? (
          <img src={logo} alt="" style={{ width: px(12), height: px(12) }} />
        ) : (
          <span className="badge-mini__logo" style={{ width: px(12), height: px(12) }} />
        )}
        <div className="badge-mini__school">
          <strong>{(settings.identity.name || 'Établissement').toUpperCase()}</strong>
          <span>Année scolaire {year?.label ?? ''}</span>
        </div>
      </div>
      <div className="badge-mini__body" style={{ padding: px(4) }}>
        <div className="badge-mini__photo" style={{ width: px(24), height: px(32) }}>
          {photoUrl ? <img src={photoUrl} alt="" /> : <span>{initials}</span>}
        </div>
        <strong className="badge-mini__name">{name}</strong>
        <span>{className}</span>
        <span className="badge-mini__matricule">{matricule}</span>
      </div>
      <div className="badge-mini__stripe" style={{ height: px(1) }} />
    </div>
  );
}
