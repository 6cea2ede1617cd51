// A helper thread of the school server: prepares the checks of pushed records (see push-digests).
import { serveHelper } from './helper-pool.ts';
import { prepareBody, type KeysByAuthor } from './push-digests.ts';

serveHelper((m: { text: string; keys?: KeysByAuthor }) => prepareBody(m.text, m.keys));
