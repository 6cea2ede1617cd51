// The one router of the page, over the browser's history.
import { createBrowserAppRouter } from './history-router';
import { appRoutes } from './routes';

export const appRouter = createBrowserAppRouter(appRoutes);
