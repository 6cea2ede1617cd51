// The one router of the page, over the browser's history.
import { createBrowserRouter } from 'react-router';
import { appRoutes } from './routes';

export const appRouter = createBrowserRouter(appRoutes);
