// A helper thread of the school server: prepares the checks of pushed records (see push-digests).
import { parentPort } from 'node:worker_threads';
import { prepareBody } from './push-digests.ts';

parentPort?.on('message', (m: { id: number; text: string }) => {
  let prepared: ReturnType<typeof prepareBody>;
  try {
    prepared = prepareBody(m.text);
  } catch {
    prepared = undefined;
  }
  parentPort!.postMessage({ id: m.id, prepared });
});
