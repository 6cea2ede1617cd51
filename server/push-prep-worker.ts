// A helper thread of the school server: prepares the checks of pushed records (see push-digests),
// and reads the push request itself when asked, so that the writer need not parse its text.
import { serialize } from 'node:v8';
import { serveHelper } from './helper-pool.ts';
import { prepareBody, prepareParsed } from './push-digests.ts';
import { packedOf, tooDeepReply, type PackedPush, type PrepareReply, type PrepareRequest } from './push-preparer.ts';
import { parsePushRequest, type PushRequest } from './sync-requests.ts';
import { jsonDeeperThan, maxRequestDepth } from './synced-stores.ts';

/** The request as the writer would read it; undefined when the writer is to refuse it itself. */
function requestOf(body: unknown): PushRequest | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  try {
    return parsePushRequest(body as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

serveHelper((m: PrepareRequest): PrepareReply | undefined => {
  const text = 'text' in m ? m.text : Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString('utf8');
  // Checked here for the thread that then parses the same text: the writer's time is the server's.
  if (jsonDeeperThan(text, maxRequestDepth)) return tooDeepReply;
  if (!m.parse) return prepareBody(text, m.keys);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  const prepared = prepareParsed(body, m.keys);
  const request = prepared && requestOf(body);
  if (!request || !m.pack) return prepared && { prepared, request };
  const { changes, ...head } = request;
  const copy = serialize(packedOf(changes, prepared));
  // A buffer of its own, to be moved rather than copied.
  const packed = copy.byteOffset === 0 && copy.byteLength === copy.buffer.byteLength ? copy : new Uint8Array(copy);
  return { head, count: changes.length, packed } satisfies PackedPush;
}, (reply) => (reply !== undefined && typeof reply === 'object' && 'packed' in reply ? [reply.packed.buffer as ArrayBuffer] : []));
