// Picking an image file and redrawing it as a bounded PNG, for the logo and the signature.
import { fitWithin } from '../domain/logo-rules';

export const unreadableImage = "Impossible de lire l'image.";
export const noDrawingSurface = 'Traitement d\'image indisponible sur ce navigateur.';

/** The first file chosen, or null when the chooser is dismissed. */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export interface LoadedImage {
  image: HTMLImageElement;
  width: number;
  height: number;
}

export function loadImageFile(file: Blob): Promise<LoadedImage> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(unreadableImage));
    };
    image.src = url;
  });
}

/** Redrawn as PNG so that the stored value is always an inline PNG, never enlarged. */
export function imageToPngDataUrl(loaded: LoadedImage, maxSide: number): string {
  const { width, height } = fitWithin(loaded.width, loaded.height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(noDrawingSurface);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(loaded.image, 0, 0, width, height);
  return canvas.toDataURL('image/png');
}

export const messageOfImageFailure = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : unreadableImage;
