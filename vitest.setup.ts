// fake-indexeddb must be in place before Dexie is imported anywhere.
import 'fake-indexeddb/auto';
import { stateTimeoutMs } from './src/test/patience';

// Testing Library's findBy… and waitFor give up after one second by default: far too soon for a
// first render on a busy machine. Only the DOM environments load it.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: stateTimeoutMs });
}
