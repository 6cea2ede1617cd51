// The content of a backup file compressed as it is written, slice after slice, so that a whole
// school is never held as one text nor as one array of bytes. Zlib framing at level 6, by the
// browser's own compressor where there is one (several times faster than ours in script);
// the file reader takes either.
import { Zlib } from 'fflate';

export interface Deflater {
  /** Takes the next bytes; waits while the compressor is behind. */
  push(bytes: Uint8Array): Promise<void>;
  /** The compressed bytes of everything pushed. */
  finish(): Promise<Uint8Array>;
  /** Drops what was pushed (an export given up). */
  cancel(): void;
}

function joined(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function nativeDeflater(): Deflater {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = stream.readable.getReader();
  const collected = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return joined(parts, total);
      parts.push(value);
      total += value.length;
    }
  })();
  collected.catch(() => undefined);
  return {
    push: (bytes) => writer.write(bytes as Uint8Array<ArrayBuffer>),
    finish: async () => {
      await writer.close();
      return collected;
    },
    cancel: () => void writer.abort().catch(() => undefined),
  };
}

function scriptDeflater(): Deflater {
  const parts: Uint8Array[] = [];
  let total = 0;
  const zlib = new Zlib({ level: 6 }, (chunk) => {
    parts.push(chunk);
    total += chunk.length;
  });
  return {
    push: async (bytes) => zlib.push(bytes),
    finish: async () => {
      zlib.push(new Uint8Array(0), true);
      return joined(parts, total);
    },
    cancel: () => undefined,
  };
}

export function createDeflater(): Deflater {
  return typeof CompressionStream === 'function' ? nativeDeflater() : scriptDeflater();
}
