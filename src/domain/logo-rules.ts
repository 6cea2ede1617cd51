// Checks of a school logo file and the size it is stored at.

const maxLogoBytes = 2 * 1024 * 1024;

export function checkLogoFile(mediaType: string, size: number): string | undefined {
  if (mediaType === 'image/svg+xml') {
    return 'Format non accepté : les fichiers SVG ne sont pas pris en charge. Utilisez un PNG ou un JPG.';
  }
  if (mediaType !== 'image/png' && mediaType !== 'image/jpeg') return 'Format non accepté : utilisez un fichier PNG ou JPG.';
  if (size > maxLogoBytes) {
    const mo = (size / 1048576).toFixed(1).replace('.', ',');
    return `Fichier trop lourd (${mo} Mo) — 2 Mo maximum.`;
  }
  return undefined;
}

/** A logo smaller than this would print blurred: it is refused. */
export function checkLogoSize(width: number, height: number): string | undefined {
  if (width < 512 || height < 512) {
    return `Image trop petite (${width} × ${height} px) — le logo sera flou à l'impression.`;
  }
  return undefined;
}

export const maxSignatureBytes = 1048576;

export function checkSignatureFile(mediaType: string, size: number): string | undefined {
  if (mediaType !== 'image/png') return 'La signature doit être un fichier PNG (fond transparent).';
  if (size > maxSignatureBytes) return 'Fichier trop lourd — 1 Mo maximum.';
  return undefined;
}

/** The signature is redrawn with a larger side of 600 px; narrower than 200 px it would print blurred. */
export function checkSignatureSize(width: number, height: number): string | undefined {
  if (fitWithin(width, height, 600).width < 200) return 'Image trop petite : la signature serait floue à l’impression.';
  return undefined;
}

/** Scaled down, never up, so that the longer side is at most `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
