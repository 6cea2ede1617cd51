// The stand-in's address a build points at (the test build, `npm run dev` with
// TB_CLOUD_STANDIN=1): a fixed loopback port, since the address is written into the build. The
// browser tests start theirs on free ports and carry their pages' calls to this address to them.
export const standinApiKey = 'tem-biro-standin-publishable-key';

export const standinPort = (env: Record<string, string | undefined> = process.env): number => {
  const port = Number(env.TB_CLOUD_STANDIN_PORT ?? 18931);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('TB_CLOUD_STANDIN_PORT: port invalide');
  return port;
};

export const standinUrl = (port: number = standinPort()): string => `https://127.0.0.1:${port}`;
