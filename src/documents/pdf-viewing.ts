// Opening a PDF in a new tab or printing it through a hidden frame, behind two functions that
// tests can replace.

export interface PdfViewer {
  open(blob: Blob): void;
  print(blob: Blob): void;
}

function browserOpen(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  // The new tab gets no handle on the application.
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 300_000);
}

function browserPrint(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const frame = document.createElement('iframe');
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  frame.addEventListener('load', () => {
    setTimeout(() => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } catch {
        viewer.open(blob);
      }
    }, 100);
  });
  frame.src = url;
  document.body.append(frame);
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, 600_000);
}

const browserViewer: PdfViewer = { open: browserOpen, print: browserPrint };
let viewer: PdfViewer = browserViewer;

export function openPdf(blob: Blob): void {
  viewer.open(blob);
}

export function printPdf(blob: Blob): void {
  viewer.print(blob);
}

/** Tests only: replaces opening and printing; no argument restores the browser's. */
export function setPdfViewer(next?: PdfViewer): void {
  viewer = next ?? browserViewer;
}
