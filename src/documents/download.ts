// Offering a file as a download, behind one function so tests can take the file instead.

export type SaveBlob = (blob: Blob, fileName: string) => void;

const browserSave: SaveBlob = (blob, fileName) => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

let saveImpl: SaveBlob = browserSave;

export function saveBlobAs(blob: Blob, fileName: string): void {
  saveImpl(blob, fileName);
}

/** Tests only: replaces the download; no argument restores the browser's. */
export function setBlobSaver(fn?: SaveBlob): void {
  saveImpl = fn ?? browserSave;
}
