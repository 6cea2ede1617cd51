/**
 * Draws a small medal for ranks 1 to 3 and nothing for any other rank, so a ranking can render it
 * on each row without testing first. Colours and the French accessible name come from one table
 * keyed by rank; the drawing scales from a 24-unit box to `size` pixels.
 */
export interface MedalProps {
  rank: number;
  size?: number;
}

const medals: Record<number, { name: string; disc: string; edge: string; ribbon: [string, string] }> = {
  1: { name: 'Médaille d’or', disc: '#E2B33C', edge: '#A67C12', ribbon: ['#1F5A96', '#2F7FD1'] },
  2: { name: 'Médaille d’argent', disc: '#C4CAD3', edge: '#7D8796', ribbon: ['#B42318', '#D9473B'] },
  3: { name: 'Médaille de bronze', disc: '#C98B55', edge: '#8A5427', ribbon: ['#1E6B3A', '#2E9E58'] },
};

export function Medal({ rank, size = 18 }: MedalProps) {
  const medal = medals[rank];
  // The `Record` type promises an entry for any number, but rank 4 finds undefined.
  if (!medal) return null;
  return (
    <svg className="medal" role="img" aria-label={medal.name} width={size} height={size} viewBox="0 0 24 24">
      <path d="M6 1h5l3 8h-5z" fill={medal.ribbon[0]} />
      <path d="M18 1h-5l-3 8h5z" fill={medal.ribbon[1]} />
      <circle cx="12" cy="15.5" r="7" fill={medal.disc} stroke={medal.edge} strokeWidth="1" />
      <circle cx="12" cy="15.5" r="4.6" fill="none" stroke="#ffffff" strokeOpacity="0.7" strokeWidth="0.8" />
    </svg>
  );
}
