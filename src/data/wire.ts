// The wire form of a record: JSON as it is, except the binary fields of photos as Base64.
import { base64ToBytes, bytesToBase64, utf8Encode } from './bytes';

const binaryFields: Record<string, readonly string[]> = {
  photos: ['bytes', 'thumbBytes'],
};

type Rec = Record<string, unknown>;

function toBytes(v: unknown): Uint8Array | undefined {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return undefined;
}

export function encodeRecord(store: string, record: Rec): Rec {
  const fields = binaryFields[store];
  if (!fields) return record;
  const out: Rec = { ...record };
  for (const f of fields) {
    const b = toBytes(out[f]);
    if (b) out[f] = bytesToBase64(b);
  }
  return out;
}

export class WireError extends Error {
  override name = 'WireError';
}

export function decodeRecord(store: string, wire: unknown): Rec {
  if (!wire || typeof wire !== 'object' || Array.isArray(wire)) throw new WireError(`Enregistrement illisible (${store}).`);
  const rec = wire as Rec;
  if (typeof rec.id !== 'string' || rec.id === '') throw new WireError(`Enregistrement sans identifiant (${store}).`);
  const fields = binaryFields[store];
  if (!fields) return rec;
  const out: Rec = { ...rec };
  for (const f of fields) {
    if (typeof out[f] === 'string') {
      try {
        out[f] = base64ToBytes(out[f] as string);
      } catch {
        throw new WireError(`Enregistrement illisible (${store}).`);
      }
    }
  }
  return out;
}

/** Bytes the wire form takes in a JSON body; a deletion (no record) counts as "null". */
export function encodedRecordSize(store: string, record?: Rec | null): number {
  if (record == null) return 4;
  return utf8Encode(JSON.stringify(encodeRecord(store, record))).length;
}
