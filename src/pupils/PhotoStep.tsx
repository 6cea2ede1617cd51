// Gives a pupil or a guardian an identity photo: webcam or file, framed in the badge's 3:4 frame,
// encoded off the main thread, handed to the owner, which stores it.
import { useEffect, useRef, useState } from 'react';
import type { EncodedPhoto } from '../domain/photos';
import { camera } from '../frame/camera';
import { useObjectUrl } from '../frame/photo-urls';
import { formatBytes } from '../frame/storage-protection';
import { CameraIcon, UploadIcon } from '../ui/app-icons';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { decodedSizeRefusal, photoSpec, photoTooLargeMessage, photoUnreadableMessage, pictureRefusal, type PhotoCrop } from './photo-encoding';
import { BadgeMiniPreview, PhotoCamera, PhotoCropper, type CropSource } from './photo-step-parts';
import { encodePhotoInWorker } from './photo-worker-client';
import './photo-step.css';
import { errorMessage } from '../domain/error-message';
import { formatInitials } from '../domain/format';

/**
 * Takes one picture from choice to encoded photo, with mode deciding which part of the screen is
 * shown. A webcam capture and a chosen file both enter through accept, which either refuses the
 * picture or stores it as the crop source. The cropper then gives a crop to confirm, which has the
 * worker encode it and passes the result to onChange. The encoded photo is not kept in this
 * component: the result view appears once the owner hands it back as value. Refusals and failures
 * share one error banner.
 */
export interface PhotoSubject {
  lastName: string;
  firstName: string;
  matricule?: string;
  className?: string;
}

export interface PhotoStepProps {
  /**
   * Undefined means that no new photo is held, and the choices are shown instead of the result.
   */
  value: EncodedPhoto | undefined;
  onChange: (photo: EncodedPhoto | undefined) => void;
  /**
   * Shown beside the choices only, so it disappears as soon as a new photo is in value.
   */
  currentUrl?: string;
  subject: PhotoSubject;
  /**
   * The link that calls this needs idle mode, no result and compact off.
   */
  onSkip?: () => void;
  compact?: boolean;
}

/**
 * 'crop' and 'processing' both render the cropper, the second with busy set, and both also need a
 * source to show anything.
 */
type Mode = 'idle' | 'camera' | 'crop' | 'processing';


export function PhotoStep({ value, onChange, currentUrl, subject, onSkip, compact = false }: PhotoStepProps) {
  const [mode, setMode] = useState<Mode>('idle');
  // Undefined until the device check answers. The webcam choice stays hidden for undefined as well
  // as for false.
  const [hasCamera, setHasCamera] = useState<boolean>();
  const [error, setError] = useState<string>();
  const [source, setSource] = useState<CropSource>();
  const resultUrl = useObjectUrl(value?.bytes);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Cleared on unmount, so that a late answer from the device check no longer sets state.
    let live = true;
    camera()
      .hasVideoInput()
      .then((has) => live && setHasCamera(has));
    return () => {
      live = false;
    };
  }, []);

  // Released when replaced, dropped, or when the step goes away.
  useEffect(() => (source ? () => URL.revokeObjectURL(source.url) : undefined), [source]);

  // The checks go from cheapest to dearest: byte size, then header, then a real decode. A refusal
  // leaves mode as it was, so the user stays on the choices or the camera with the reason in the
  // banner.
  async function accept(picture: Blob) {
    setError(undefined);
    // Strictly greater, so a picture of exactly MAX_INPUT_BYTES passes.
    if (picture.size > photoSpec.MAX_INPUT_BYTES) {
      setError(`${photoTooLargeMessage} (${formatBytes(picture.size)})`);
      return;
    }
    // Read from the header, so a picture of huge dimensions is never decoded.
    const refusal = await pictureRefusal(picture);
    if (refusal) {
      setError(refusal);
      return;
    }
    // Until setSource receives it, this URL belongs to accept, and both failure paths below must
    // revoke it themselves. After that the effect on source releases it.
    const url = URL.createObjectURL(picture);
    const image = new Image();
    image.onload = () => {
      // A picture whose header was not read is checked on what it decoded to.
      const tooLarge = decodedSizeRefusal(image.naturalWidth, image.naturalHeight);
      if (tooLarge) {
        URL.revokeObjectURL(url);
        setError(tooLarge);
        return;
      }
      // The natural dimensions are the decoded picture's own pixels, not a display size.
      setSource({ blob: picture, url, width: image.naturalWidth, height: image.naturalHeight });
      setMode('crop');
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      setError(photoUnreadableMessage);
    };
    // Set last, once both handlers are in place to receive the outcome of the load.
    image.src = url;
  }

  async function confirm(crop: PhotoCrop) {
    // Without a source there is nothing to encode. The check also narrows the type for the call
    // below.
    if (!source) return;
    // The cropper stays mounted during the encoding, because the source is kept until it succeeds.
    setMode('processing');
    setError(undefined);
    try {
      const result = await encodePhotoInWorker(source.blob, crop);
      onChange(result);
      // Dropping the source also makes the effect's cleanup revoke its object URL.
      setSource(undefined);
      setMode('idle');
    } catch (e) {
      setError(errorMessage(e, String(e)));
      // The source is still set after a failure, so the user can confirm again without choosing
      // the picture a second time.
      setMode('crop');
    }
  }

  // Serves both the cropper's cancel and the result's "Reprendre" button. Either way the owner is
  // told there is no photo, and the step returns to the choices.
  function drop() {
    onChange(undefined);
    setSource(undefined);
    setError(undefined);
    setMode('idle');
  }

  // The result view needs both: value for the dimensions and byte count, the URL for the image.
  const hasResult = !!value && !!resultUrl;
  // With an empty firstName, "NOM " is trimmed to "NOM". With both parts empty the result is '',
  // and the badge preview falls back to its sample name.
  const name = `${subject.lastName} ${subject.firstName}`.trim();

  return (
    <div className="photo-step">
      {error && (
        <Banner tone="danger" onDismiss={() => setError(undefined)}>
          {error}
        </Banner>
      )}

      {mode === 'idle' && !hasResult && (
        <div className="photo-step__choices">
          {hasCamera && (
            <button type="button" className="photo-step__choice" onClick={() => setMode('camera')}>
              <CameraIcon size={28} aria-hidden="true" />
              <strong>Prendre une photo</strong>
              <span>Avec la webcam de ce poste</span>
            </button>
          )}
          <button type="button" className="photo-step__choice" onClick={() => fileInput.current?.click()}>
            <UploadIcon size={28} aria-hidden="true" />
            <strong>Importer un fichier</strong>
            <span>JPEG ou PNG, 10 Mo maximum</span>
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="photo-file"
            onChange={(e) => {
              // Taken before the reset below, since clearing the input's value also empties its
              // file list.
              const file = e.target.files?.[0];
              // Reset, so the same file can be chosen again.
              e.target.value = '';
              // Nothing is chosen when the list is empty, and the step stays as it is.
              if (file) void accept(file);
            }}
          />
          {currentUrl && (
            <figure className="photo-step__current">
              <img src={currentUrl} alt="Photo actuelle" width={90} height={120} />
              <figcaption>Photo actuelle</figcaption>
            </figure>
          )}
        </div>
      )}

      {mode === 'camera' && (
        <PhotoCamera
          onCapture={(picture) => void accept(picture)}
          onCancel={() => setMode('idle')}
          onError={setError}
          onOpenFailed={() => setMode('idle')}
        />
      )}

      {(mode === 'crop' || mode === 'processing') && source && (
        <PhotoCropper source={source} busy={mode === 'processing'} onConfirm={(crop) => void confirm(crop)} onCancel={drop} />
      )}

      {mode === 'idle' && hasResult && (
        <div className="photo-step__result">
          <figure className="photo-step__framed">
            <img src={resultUrl} alt="Photo recadrée" width={150} height={200} />
            <figcaption>
              {value.width} × {value.height} · {formatBytes(value.bytes.length)}
            </figcaption>
            <Button variant="secondary" size="sm" onClick={drop}>
              Reprendre
            </Button>
          </figure>
          <figure className="photo-step__badge">
            <BadgeMiniPreview
              photoUrl={resultUrl}
              initials={formatInitials(subject)}
              name={name || 'NOM Prénom'}
              className={subject.className || 'Classe'}
              matricule={subject.matricule || 'Matricule'}
            />
            <figcaption>Aperçu du badge</figcaption>
          </figure>
        </div>
      )}

      <p className="photo-step__note">
        La photo est utilisée pour le badge et la fiche de l&apos;élève. Elle n&apos;apparaît jamais sur les exports Excel.
      </p>
      {onSkip && !hasResult && mode === 'idle' && !compact && (
        <p className="photo-step__skip">
          <Button variant="link" onClick={onSkip}>
            Ajouter la photo plus tard
          </Button>
        </p>
      )}
    </div>
  );
}
