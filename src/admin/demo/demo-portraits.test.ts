/*
 * Checks which demonstration pupils get a drawn portrait, how many random draws one portrait
 * takes, and what the seeding does where nothing can be drawn. The pupil lists come from one
 * generated school that the selection tests share and copy before altering. The drawing tests
 * paint on a fake context that logs fill colours, so they compare colours and draw counts, not
 * shapes or positions. Replayed draws are held against a running generator with the same seed,
 * since portraits are painted from values taken ahead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../../data/db';
import { resetDatabase } from '../../test/reset-db';
import { buildDemoBase } from './build-demo-base';
import { canDrawPortraits, pupilsToDraw, pupilsWithoutPortrait, seedDemoPhotos } from './demo-portraits';
import { boyHair, drawPortrait, portraitDraws, replayedDraws, type PortraitContext } from './portrait-drawing';
import { seededRandom, type DemoRandom } from './seeded-random';

const base = buildDemoBase();
const showcaseId = base.showcasePupilId;

describe('the pupils left without a portrait', () => {
  it('are 30 pupils on the roll, never the showcase pupil, the same on every run and whatever the input order', () => {
    const left = pupilsWithoutPortrait(base.students, showcaseId);
    expect(left.size).toBe(30);
    const byId = new Map(base.students.map((s) => [s.id, s]));
    for (const id of left) expect(byId.get(id)?.status).not.toBe('archive');
    expect(left.has(showcaseId)).toBe(false);
    // The ids are sorted before the seeded shuffle, so a reversed roll gives the same thirty. The
    // spread matters: reverse works in place and would reorder the shared school.
    expect([...pupilsWithoutPortrait([...base.students].reverse(), showcaseId)].sort()).toEqual([...left].sort());
  });

  // A photo does not alter the choice of the thirty, so 302 is 312 less ten. That holds only while
  // the first ten pupils would all have been drawn and the showcase pupil is not one of them.
  it.each([
    ['right after the seed', () => base.students, 312],
    ['with ten pupils already photographed', () => base.students.map((s, i) => (i < 10 ? { ...s, photoId: `p${i}` } : s)), 302],
  ])('leaves %s %i pupils to draw, the showcase pupil among them unless photographed', (_, students, count) => {
    const toDraw = pupilsToDraw(students(), showcaseId);
    expect(toDraw).toHaveLength(count);
    expect(toDraw.some((s) => s.id === showcaseId)).toBe(true);
    expect(toDraw.some((s) => s.status === 'archive' || s.photoId)).toBe(false);
  });
});

/** Records what is painted and counts the draws, so a portrait's shape and cost can be read. */
function recorder() {
  const fills: string[] = [];
  const ctx = {
    fillStyle: '',
    globalAlpha: 1,
    // The colour is read when the fill happens, so the list keeps paint order and its last item is
    // the hair or head covering. Path calls leave no trace.
    fillRect: () => fills.push(String(ctx.fillStyle)),
    fill: () => fills.push(String(ctx.fillStyle)),
    beginPath: () => {},
    arc: () => {},
    ellipse: () => {},
    moveTo: () => {},
    quadraticCurveTo: () => {},
    lineTo: () => {},
    closePath: () => {},
  } as unknown as PortraitContext & { fillStyle: string };
  return { ctx, fills };
}

function counting(rng: DemoRandom): DemoRandom & { draws: number } {
  const out = { ...rng, draws: 0 };
  out.next = () => (out.draws++, rng.next());
  // Rebuilt on the counting next, so that a chance also adds one to the draws.
  out.chance = (p: number) => out.next() < p;
  return out;
}

describe('one portrait', () => {
  it('costs a boy 131 draws with dark hair, a girl one more for the chance and one more again for a head covering', () => {
    // One generator serves all forty portraits, so each cost is the difference between two
    // readings of the counter.
    const rng = counting(seededRandom(20260329));
    const seen = { boy: new Set<string>(), girlCovered: 0, girlBare: 0 };
    for (let i = 0; i < 40; i++) {
      const sex = i % 2 === 0 ? 'M' : 'F';
      const { ctx, fills } = recorder();
      const before = rng.draws;
      drawPortrait(ctx, 900, 1200, sex, rng);
      const used = rng.draws - before;
      const hair = fills[fills.length - 1];
      // background, 40 discs, shoulders, neck, head, hair
      expect(fills).toHaveLength(45);
      if (sex === 'M') {
        expect(used).toBe(131);
        seen.boy.add(hair);
      } else if (hair === boyHair) {
        expect(used).toBe(132);
        seen.girlBare++;
      } else {
        expect(used).toBe(133);
        expect(hair).toMatch(/^hsl\(\d+ 50% 40%\)$/);
        seen.girlCovered++;
      }
    }
    expect([...seen.boy]).toEqual([boyHair]);
    expect(seen.girlCovered).toBeGreaterThan(0);
    expect(seen.girlBare).toBeGreaterThan(0);
  });

  it('is the same drawing for the same generator state', () => {
    const paint = () => {
      const rng = seededRandom(20260329);
      return Array.from({ length: 3 }, () => {
        const { ctx, fills } = recorder();
        drawPortrait(ctx, 900, 1200, 'F', rng);
        return fills;
      });
    };
    expect(paint()).toEqual(paint());
  });
});

describe('the draws of a portrait, taken ahead and replayed', () => {
  it('paint what the running generator paints, portrait after portrait, and leave it where the drawing would', () => {
    const sexes = ['F', 'M', 'F', 'F', 'M', 'F'] as const;
    const live = seededRandom(20260329);
    const ahead = seededRandom(20260329);
    for (const sex of sexes) {
      const draws = portraitDraws(sex, ahead);
      const a = recorder();
      drawPortrait(a.ctx, 900, 1200, sex, live);
      const b = recorder();
      const replay = replayedDraws(draws);
      drawPortrait(b.ctx, 900, 1200, sex, replay);
      expect(b.fills).toEqual(a.fills);
      // Nothing may be left over: a replay that still had a value here would mean more draws were
      // taken ahead than the portrait uses, shifting every later portrait.
      expect(() => replay.next()).toThrow('Tirages du portrait épuisés.');
    }
    // Equal next values show that both generators advanced by the same number of draws over the
    // six portraits.
    expect(ahead.next()).toBe(live.next());
  });
});

describe('seedDemoPhotos without a drawing surface', () => {
  beforeEach(resetDatabase);

  it('returns 0 at once: no report, nothing written', async () => {
    // Pins the premise: in this environment the seeding takes its early return, before it reads
    // any pupil.
    expect(canDrawPortraits()).toBe(false);
    await database.students.bulkPut(base.students.slice(0, 5));
    const report = vi.fn();
    expect(await seedDemoPhotos(report)).toBe(0);
    expect(report).not.toHaveBeenCalled();
    expect(await database.photos.count()).toBe(0);
    expect((await database.students.toArray()).some((s) => s.photoId)).toBe(false);
  });
});
