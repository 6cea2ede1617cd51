// The application behind the first screen: the database, the router and the route table. Loaded
// beside the entry, so none of it is evaluated before the first screen shows. On evaluation the
// database starts opening, and the first page's code is fetched while it opens.
// First: every write of a signed-in user is judged by the rights table from the start.
import '../domain/rights-judge';
import { preloadFirstPage } from './first-page';
import { openDatabaseEarly } from '../frame/app-context';

export { App } from './App';

openDatabaseEarly();

/** Settles once the page the start is likely to show has its code, so it draws without a spinner. */
export const firstPageReady: Promise<void> = preloadFirstPage();
