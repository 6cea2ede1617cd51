// Opening a ZIP archive (XLSX, ODS) by what its entries really inflate to. The sizes an archive
// declares are the sender's word: a sheet that says 1 000 bytes may inflate to a gigabyte.
import { Inflate, zipSync, type Zippable } from 'fflate';

export class ArchiveTooLarge extends Error {
  override name = 'ArchiveTooLarge';
}
export class ArchiveUnreadable extends Error {
  override name = 'ArchiveUnreadable';
}

// One pushed chunk inflates at most about a thousandfold: small chunks keep the overshoot small.
const chunk = 16 * 1024;

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  localOffset: number;
}

function centralEntries(bytes: Uint8Array): Entry[] {
  // The end record sits in the last 22 + 65 535 bytes (its comment may run up to 64 KiB).
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (u32(bytes, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ArchiveUnreadable();
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  const names = new TextDecoder();
  const entries: Entry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new ArchiveUnreadable();
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const entry: Entry = {
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      localOffset: u32(bytes, at + 42),
    };
    // Archives of more than 4 GiB (ZIP64) are no spreadsheet a school sends.
    if (entry.compressedSize === 0xffffffff || entry.localOffset === 0xffffffff) throw new ArchiveUnreadable();
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function compressedData(bytes: Uint8Array, entry: Entry): Uint8Array {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || u32(bytes, at) !== 0x04034b50) throw new ArchiveUnreadable();
  const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
  return bytes.subarray(start, Math.min(bytes.length, start + entry.compressedSize));
}

/**
 * Inflates every entry, counting the bytes that come out, and stops as soon as they pass `cap`.
 * Gives the entries back as a stored archive, so the reader that follows sees exactly these bytes.
 */
export function unzipBounded(bytes: Uint8Array, cap: number): Uint8Array {
  const files: Zippable = {};
  let total = 0;
  for (const entry of centralEntries(bytes)) {
    if (entry.name.endsWith('/')) continue;
    const data = compressedData(bytes, entry);
    const parts: Uint8Array[] = [];
    const take = (part: Uint8Array) => {
      total += part.length;
      if (total > cap) throw new ArchiveTooLarge();
      parts.push(part);
    };
    if (entry.method === 0) take(data);
    else if (entry.method === 8) {
      const inflater = new Inflate((part) => take(part));
      try {
        for (let i = 0; i < data.length; i += chunk) inflater.push(data.subarray(i, i + chunk), i + chunk >= data.length);
      } catch (e) {
        if (e instanceof ArchiveTooLarge) throw e;
        throw new ArchiveUnreadable();
      }
    } else throw new ArchiveUnreadable();
    files[entry.name] = parts.length === 1 ? parts[0] : concat(parts);
  }
  return zipSync(files, { level: 0 });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
