// The cloud stand-in of a browser test. The test build carries one address for the hosted back
// end; each file starts a stand-in of its own on a free port and its pages' calls to that address
// are carried to it, so two files, or two runs of one file, never reach for the same port.
import type { BrowserContext, Route } from '@playwright/test';
import { standinUrl } from '../cloud-standin/address.ts';
import { startCloudStandin, type CloudStandin } from '../cloud-standin/standin.ts';

/** The back end's address as the test build carries it: the build and the run read the same settings. */
export const builtCloudUrl = (process.env.VITE_CLOUD_URL ?? standinUrl()).trim().replace(/\/+$/, '');

/** A stand-in of the test's own, on a port the system gives. */
export const startOwnStandin = (): Promise<CloudStandin> => startCloudStandin({ port: 0 });

/** Answers a call to the build's address with the stand-in's answer to it. */
export async function forwardToStandin(route: Route, standin: CloudStandin): Promise<void> {
  const url = standin.url + route.request().url().slice(builtCloudUrl.length);
  await route.fulfill({ response: await route.fetch({ url }) });
}

/** Carries every call of the context's pages to the build's address to this stand-in. */
export async function routeCloud(context: BrowserContext, standin: CloudStandin): Promise<void> {
  await context.route(`${builtCloudUrl}/**`, (route) => forwardToStandin(route, standin));
}
