// Makes the first screens' markup when the application is built (and for the development server):
// React renders them once here, so the entry can put them on the page without evaluating React.
// The module also imports every style sheet those screens use, so they come with the entry's.
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

export const firstScreensId = 'virtual:first-screens';
const resolvedId = `\0${firstScreensId}`;
const source = '/src/app/first-screen-markup.tsx';

export function firstScreens(): Plugin {
  let mode = 'production';
  let root = process.cwd();
  let define: Record<string, string> = {};
  return {
    name: 'tb-first-screens',
    configResolved(config) {
      mode = config.mode;
      root = config.root;
      define = Object.fromEntries(Object.entries(config.define ?? {}).map(([k, v]) => [k, String(v)]));
    },
    resolveId(id) {
      return id === firstScreensId ? resolvedId : undefined;
    },
    async load(id) {
      if (id !== resolvedId) return undefined;
      const server = await createServer({
        configFile: false,
        root,
        mode,
        define,
        logLevel: 'error',
        plugins: [react()],
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const module = (await server.ssrLoadModule(source)) as typeof import('../src/app/first-screen-markup');
        const markup = module.renderFirstScreens();
        const files = [...server.environments.ssr.moduleGraph.idToModuleMap.keys()].filter((m) => !m.includes('/node_modules/') && !m.startsWith('\0'));
        // The development server makes the markup again when one of the screens' files changes.
        for (const file of files) this.addWatchFile(file);
        const sheets = files.filter((m) => /\.css$/.test(m));
        const imports = sheets.map((file) => `import ${JSON.stringify(file)};`).join('\n');
        return `${imports}\nexport const markup = ${JSON.stringify(markup)};\nexport const marks = ${JSON.stringify(module.screenMarks)};\n`;
      } finally {
        await server.close();
      }
    },
  };
}
