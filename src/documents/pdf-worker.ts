// The background PDF worker: fonts once, then page descriptions or document jobs, answered by id.
import pdfMake from 'pdfmake/build/pdfmake';
import { buildJob } from './document-jobs';
import type { FontStore } from './pdf-fonts';
import type { FromPdfWorker, ToPdfWorker } from './pdf-pool';
import { renderWithLibrary } from './pdf-render';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToPdfWorker>) => void) | null;
  postMessage(message: FromPdfWorker, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let fonts: FontStore | undefined;

async function render(message: Extract<ToPdfWorker, { type: 'render' | 'job' }>) {
  try {
    if (!fonts) throw new Error('Polices non chargées');
    const doc = message.type === 'job' ? buildJob(message.job) : message.doc;
    const bytes = await renderWithLibrary(pdfMake, fonts, doc);
    // A buffer of exactly the PDF's length, handed over rather than copied.
    const buffer = bytes.slice().buffer as ArrayBuffer;
    scope.postMessage({ type: 'done', id: message.id, buffer }, [buffer]);
  } catch (e) {
    scope.postMessage({ type: 'error', id: message.id, error: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = ({ data }) => {
  if (data.type === 'init') fonts = data.vfs;
  else if (data.type === 'render' || data.type === 'job') void render(data);
};
