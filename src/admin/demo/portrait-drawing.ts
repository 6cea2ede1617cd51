// A synthetic identity portrait: background, shoulders, neck, head and hair, every choice drawn
// from the generator handed in, in a fixed order, so the same generator state gives the same picture.
import type { DemoRandom } from './seeded-random';

/** What the drawing needs of a 2D context: both canvas kinds provide it. */
export type PortraitContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'globalAlpha' | 'fillRect' | 'beginPath' | 'arc' | 'ellipse' | 'moveTo' | 'quadraticCurveTo' | 'lineTo' | 'closePath' | 'fill'
>;

export const boyHair = '#1b1b1b';

/** The surface the portrait is laid out on; it is drawn scaled to the stored photo's size. */
export const portraitWidth = 900;
export const portraitHeight = 1200;

const hsl = (h: number, s: number, l: number) => `hsl(${h} ${s}% ${l}%)`;

export function drawPortrait(ctx: PortraitContext, w: number, h: number, sex: 'F' | 'M', rng: DemoRandom): void {
  const hue = Math.floor(rng.next() * 360);
  ctx.globalAlpha = 1;
  ctx.fillStyle = hsl(hue, 30, 78 + rng.next() * 10);
  ctx.fillRect(0, 0, w, h);

  ctx.fillStyle = hsl(hue, 30, 70 + rng.next() * 6);
  ctx.globalAlpha = 0.35;
  for (let i = 0; i < 40; i++) {
    const radius = 20 + rng.next() * 90;
    const x = rng.next() * w;
    const y = rng.next() * h;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;

  const skin = hsl(22 + rng.next() * 12, 45 + rng.next() * 20, 22 + rng.next() * 30);
  const clothing = hsl(Math.floor(rng.next() * 360), 35 + rng.next() * 30, 30 + rng.next() * 25);

  ctx.fillStyle = clothing;
  ctx.beginPath();
  ctx.moveTo(0.08 * w, h);
  ctx.quadraticCurveTo(0.15 * w, 0.68 * h, 0.5 * w, 0.66 * h);
  ctx.quadraticCurveTo(0.85 * w, 0.68 * h, 0.92 * w, h);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = skin;
  ctx.fillRect(0.43 * w, 0.5 * h, 0.14 * w, 0.2 * h);

  const rx = w * (0.19 + rng.next() * 0.03);
  const ry = h * (0.17 + rng.next() * 0.02);
  ctx.beginPath();
  ctx.ellipse(0.5 * w, 0.38 * h, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();

  // The chance is drawn for girls only, so a boy's portrait takes one draw fewer.
  const covered = sex === 'F' && rng.chance(0.5);
  ctx.fillStyle = covered ? hsl(Math.floor(rng.next() * 360), 50, 40) : boyHair;
  ctx.beginPath();
  ctx.ellipse(0.5 * w, 0.31 * h, 1.05 * rx, 0.75 * ry, 0, Math.PI, Math.PI * 2);
  ctx.closePath();
  ctx.fill();
}

const paintsNothing = (): PortraitContext =>
  ({
    fillStyle: '',
    globalAlpha: 1,
    fillRect() {},
    beginPath() {},
    arc() {},
    ellipse() {},
    moveTo() {},
    quadraticCurveTo() {},
    lineTo() {},
    closePath() {},
    fill() {},
  }) as unknown as PortraitContext;

/**
 * The values one portrait takes from the generator, which runs on: the drawing can then be made
 * anywhere (a worker among several) and still be the one of its place in the sequence.
 */
export function portraitDraws(sex: 'F' | 'M', rng: DemoRandom): number[] {
  const taken: number[] = [];
  const next = () => {
    const v = rng.next();
    taken.push(v);
    return v;
  };
  drawPortrait(paintsNothing(), 900, 1200, sex, { ...rng, next, chance: (p) => next() < p });
  return taken;
}

/** A generator that gives back recorded values in order; only the draws of a portrait use it. */
export function replayedDraws(values: readonly number[]): DemoRandom {
  let i = 0;
  const next = () => {
    if (i >= values.length) throw new Error('Tirages du portrait épuisés.');
    return values[i++];
  };
  return {
    next,
    chance: (p) => next() < p,
    randomInt: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pickOne: (list) => list[Math.floor(next() * list.length)],
    randomNormal: () => {
      throw new Error('Tirage non prévu pour un portrait.');
    },
  };
}
