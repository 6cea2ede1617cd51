export interface AvatarProps {
  name?: string;
  initials?: string;
  size?: number;
  seed?: string;
  src?: string;
  square?: boolean;
}

/** Ten (background, text) pairs; a person keeps the pair of his or her seed on every device. */
export const avatarPalette: ReadonlyArray<readonly [string, string]> = [
  ['#e1e9f4', '#1d4677'],
  ['#e5efe3', '#2f5b34'],
  ['#f3e8de', '#7a4a22'],
  ['#ebe5f3', '#553c7b'],
  ['#e0eeee', '#1f5c5c'],
  ['#f3e4e9', '#7a2e47'],
  ['#eeecdf', '#5a5324'],
  ['#e4e9f1', '#34507a'],
  ['#f0e6dc', '#6d4524'],
  ['#e2ecf3', '#245670'],
];

/** Index into the palette: h = h × 31 + code unit, kept as an unsigned 32-bit integer. */
export function avatarIndex(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h % avatarPalette.length;
}

export function avatarColors(text: string): { background: string; color: string } {
  const [background, color] = avatarPalette[avatarIndex(text)];
  return { background, color };
}

export function Avatar({ name, initials, size = 32, seed, src, square = false }: AvatarProps) {
  const height = square ? Math.round((size * 4) / 3) : size;
  const className = square ? 'avatar avatar--square' : 'avatar';
  if (src) {
    return (
      <span className={className} aria-hidden="true" title={name} style={{ width: size, height }}>
        <img className="avatar__photo" src={src} alt="" draggable={false} />
      </span>
    );
  }
  const colors = avatarColors(seed ?? name ?? '');
  // The initials are a picture, drawn by the style sheet: a control holding an avatar is named
  // by its words, and the initials are not text that a voice command would have to say.
  return (
    <span
      className={className}
      aria-hidden="true"
      title={name}
      data-initials={initials}
      style={{ width: size, height, fontSize: Math.round(size * 0.38), ...colors }}
    />
  );
}
