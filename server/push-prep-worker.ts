// A helper thread of the school server: prepares the checks of pushed records (see push-digests).
import { serveHelper } from './helper-pool.ts';
import { prepareBody } from './push-digests.ts';
import { tooDeepReply, type PrepareReply, type PrepareRequest } from './push-preparer.ts';
import { jsonDeeperThan, maxRequestDepth } from './synced-stores.ts';

serveHelper((m: PrepareRequest): PrepareReply | undefined => {
  const text = 'text' in m ? m.text : Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString('utf8');
  // Checked here for the thread that then parses the same text: the writer's time is the server's.
  return jsonDeeperThan(text, maxRequestDepth) ? tooDeepReply : prepareBody(text, m.keys);
});
