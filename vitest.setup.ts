// fake-indexeddb must be in place before Dexie is imported anywhere.
import 'fake-indexeddb/auto';
// Every write of a signed-in user is judged by the rights table, as in the application.
import './src/domain/rights-judge';
import { stateTimeoutMs } from './src/test/patience';

// Testing Library's findBy… and waitFor give up after one second by default: far too soon for a
// first render on a busy machine. Only the DOM environments load it.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: stateTimeoutMs });
}
