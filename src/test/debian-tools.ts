// Runs a command-line tool a test reads its output with; a missing tool fails the test with the
// Debian package that brings it, never a bare ENOENT (and never a skip).
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';

const packageOf: Record<string, string> = {
  pdfinfo: 'poppler-utils',
  pdftotext: 'poppler-utils',
  pdftoppm: 'poppler-utils',
  zbarimg: 'zbar-tools',
  soffice: 'libreoffice-calc-nogui',
  openssl: 'openssl',
  avifenc: 'libavif-bin',
};

export class MissingToolError extends Error {}

export function missingToolMessage(tool: string): string {
  const pkg = packageOf[tool] ?? tool;
  return `${tool} is missing: install the Debian package ${pkg} (apt-get install -y ${pkg}; npm test installs it when run as root)`;
}

export function runTool(tool: string, args: readonly string[], options: ExecFileSyncOptions & { encoding: BufferEncoding }): string;
export function runTool(tool: string, args: readonly string[], options?: ExecFileSyncOptions): Buffer;
export function runTool(tool: string, args: readonly string[], options: ExecFileSyncOptions = {}): string | Buffer {
  try {
    return execFileSync(tool, args, options);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingToolError(missingToolMessage(tool));
    throw e;
  }
}
