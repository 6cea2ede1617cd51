// A helper thread of the school server: prepares the checks of pushed records (see push-digests).
import { serveHelper } from './helper-pool.ts';
import { prepareBody } from './push-digests.ts';
import type { PrepareRequest } from './push-preparer.ts';

serveHelper((m: PrepareRequest) =>
  prepareBody('text' in m ? m.text : Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString('utf8'), m.keys),
);
