// One demonstration portrait drawn straight at the stored photo's size and encoded as any photo
// is: the 900 × 1200 layout scaled onto the 600 × 800 surface, with no picture in between. Runs in
// the portrait workers and, where they are missing, on the main thread.
import type { EncodedPhoto } from '../../domain/photos';
import { encodeDrawnPhoto, makeSurface } from '../../pupils/photo-encoder';
import { photoSpec } from '../../pupils/photo-encoding';
import { drawPortrait, portraitHeight, portraitWidth, replayedDraws } from './portrait-drawing';

export interface PortraitRequest {
  sex: 'F' | 'M';
  /** The generator's values for this portrait (portraitDraws). */
  draws: number[];
}

export async function renderPortrait({ sex, draws }: PortraitRequest): Promise<EncodedPhoto> {
  const { surface, ctx } = makeSurface(photoSpec.WIDTH, photoSpec.HEIGHT);
  ctx.setTransform(photoSpec.WIDTH / portraitWidth, 0, 0, photoSpec.HEIGHT / portraitHeight, 0, 0);
  drawPortrait(ctx, portraitWidth, portraitHeight, sex, replayedDraws(draws));
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return encodeDrawnPhoto(surface);
}
