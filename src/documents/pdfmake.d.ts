// The few calls made to the PDF library's browser bundle (it ships no types of its own).
declare module 'pdfmake/build/pdfmake' {
  interface PdfOutput {
    getBuffer(): Promise<Uint8Array>;
    /** The library's document itself, once laid out. */
    getStream(): Promise<unknown>;
  }
  export interface PdfMakeBundle {
    addVirtualFileSystem(vfs: Record<string, string>): void;
    setFonts(fonts: Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
    createPdf(doc: object): PdfOutput;
    /** The file store every document reads its fonts from; a value that is not text is kept as it is. */
    sharedVirtualfs?: { writeFileSync(name: string, content: unknown): void };
  }
  const pdfMake: PdfMakeBundle;
  export default pdfMake;
}
