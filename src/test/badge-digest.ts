// A card's PDF digest made through whatever stand-in renderer a test has set, so the test holds,
// fails or watches a card's digest as it does a render.
import type { BadgesJob } from '../documents/job-types';
import { renderInputsPrefix } from '../documents/render-inputs';
import { badgePdf, pdfDigest } from '../pupils/badge-snapshots';

export const standInDigest = async (job: BadgesJob): Promise<string> => renderInputsPrefix + (await pdfDigest(await badgePdf().render(job)));
