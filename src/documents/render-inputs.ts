// The digest of everything a PDF's bytes follow from: the library, the faces and the page
// description built from a document job. The library lays out and writes the same bytes from
// the same three (the render test pins that), so two equal digests stand for two equal PDFs,
// without drawing one to know it.
import { sha256Hex } from '../data/hashing';
import type { FontStore } from './pdf-fonts';
import type { DocumentJob } from './job-types';

/** The pinned PDF library; a test holds it to the installed one. */
export const pdfLibraryVersion = 'pdfmake 0.3.16';
/** Raised whenever the way a description is handed to the library changes its bytes. */
export const renderRevision = 1;
/** Marks a digest of the render's inputs, apart from a digest of a PDF's bytes (hex alone). */
export const renderInputsPrefix = 'rendu1:';

export const isRenderInputsDigest = (digest: string) => digest.startsWith(renderInputsPrefix);

const facesDigests = new WeakMap<FontStore, Promise<string>>();

function facesDigest(fonts: FontStore): Promise<string> {
  let digest = facesDigests.get(fonts);
  if (!digest) {
    const names = Object.keys(fonts).sort();
    digest = sha256Hex(JSON.stringify(names.map((name) => [name, fonts[name]])));
    facesDigests.set(fonts, digest);
  }
  return digest;
}

export async function renderInputsDigest(job: DocumentJob, fonts: FontStore): Promise<string> {
  const [{ buildJob }, faces] = await Promise.all([import('./document-jobs'), facesDigest(fonts)]);
  const doc = buildJob(job);
  const text = JSON.stringify({ library: pdfLibraryVersion, revision: renderRevision, faces, doc });
  return renderInputsPrefix + (await sha256Hex(text));
}
