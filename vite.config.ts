import { createServer, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import crypto from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import { shellWorker } from './src/app/serviceWorker.js';

const TYPES = /\.(js|mjs|css|html|svg|json|txt)$/;
const MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every built text file, at the highest
 * levels: done once per build, so the server sends them without compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarnvelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!TYPES.test(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < MIN_BYTES) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
      }
    },
  };
}

export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Writes the service worker: it precaches the built page, every file of the bundle (by its
 * hashed name) and the public files, in a cache named by the hash of all of them, so that
 * each build has its own and a changed build replaces the worker.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tarnvelo-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const item of Object.values(bundle)) {
          if (item.fileName.endsWith('.map')) continue;
          files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
        }
        const walk = (dir: string): string[] =>
          fs.existsSync(dir)
            ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
            : [];
        for (const file of walk(publicDir)) files.set(path.relative(publicDir, file).split(path.sep).join('/'), fs.readFileSync(file));
        const names = [...files.keys()].sort();
        const hash = crypto.createHash('sha256');
        for (const name of names) hash.update(name).update('\0').update(files.get(name)!);
        // The page is asked for by the address that serves it.
        const urls = names.map((name) => (name === 'index.html' ? '/' : `/${name}`));
        this.emitFile({
          type: 'asset',
          fileName: SERVICE_WORKER_FILE,
          source: `(${shellWorker.toString()})(self, ${JSON.stringify(hash.digest('hex').slice(0, 16))}, ${JSON.stringify(urls)});\n`,
        });
      },
    },
  };
}

/** V8's hint that every function of a script runs as it loads (Chromium 136 on; others ignore it). */
const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * Nearly all of the entry runs before the first screen takes taps: it is marked to be compiled
 * at once, on the thread that streams it in, rather than function by function on the page's own
 * as each is first called. The hint counts only as the script's first line.
 */
function compileEntryOnLoad(): Plugin {
  return {
    name: 'tarnvelo-compile-entry-on-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${COMPILE_ALL_ON_LOAD}\n${chunk.code}`;
          // The source map, written beside, starts one line further down.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}

const SCROLL_READ = 'JSON.parse(sessionStorage[SCROLL_KEY])';

/**
 * The router reads the scroll positions it saved in the tab's session storage as soon as it
 * loads, by parsing a value that is absent on a tab's first start. The error it throws and
 * catches there is not free: a listening debugger has the engine re-parse the whole entry for
 * that error's stack. An absent value is read as an empty record instead.
 */
function routerScrollRead(): Plugin {
  return {
    name: 'tarnvelo-router-scroll-read',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vue-router[\\/]dist[\\/]/.test(id) || !code.includes('const SCROLL_KEY')) return undefined;
      if (!code.includes(SCROLL_READ)) {
        this.warn('the router reads its scroll positions differently now: the absent value is no longer read as empty');
        return undefined;
      }
      return { code: code.replace(SCROLL_READ, 'JSON.parse(sessionStorage[SCROLL_KEY] ?? "{}")'), map: null };
    },
  };
}

const APP_ELEMENT = '<div id="app"></div>';
const CHARSET = '<meta charset="utf-8" />';

/**
 * Draws the start screen into the built page: the app's own components, rendered on the
 * server side of a development server of this same configuration. The drawn screen is inert
 * (a tap before the app runs would be lost); a check ahead of the first paint keeps it only for
 * a start that the app begins on that screen.
 */
function prerenderStartScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarnvelo-prerender-start-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!html.includes(APP_ELEMENT)) throw new Error(`the page has no ${APP_ELEMENT} to draw the start screen into`);
        // The check runs first in the head: before any style sheet, so it waits for none.
        if (!html.includes(CHARSET)) throw new Error(`the page has no ${CHARSET} to put the start check after`);
        const server = await createServer({
          configFile: false,
          root: config.root,
          mode: config.mode,
          plugins: appPlugins(),
          define: DEFINE,
          logLevel: 'warn',
          server: { middlewareMode: true, hmr: false, ws: false },
          appType: 'custom',
        });
        try {
          const { renderStartScreen } = (await server.ssrLoadModule('/src/app/prerender.ts')) as typeof import('./src/app/prerender');
          // The chunks of the languages other than German, which the entry does not carry.
          const languageChunks = Object.fromEntries(
            Object.values(bundle ?? {}).flatMap((chunk) => {
              const lang = chunk.type === 'chunk' && /[\\/]src[\\/]i18n[\\/](\w+)\.json$/.exec(chunk.facadeModuleId ?? '')?.[1];
              return lang ? [[lang, `${config.base}${chunk.fileName}`]] : [];
            }),
          );
          const drawn = await renderStartScreen(languageChunks);
          return html
            .replace(/<html lang="[^"]*">/, `<html lang="${drawn.lang}">`)
            .replace(CHARSET, `${CHARSET}\n    <script>${drawn.keepCheck}</script>`)
            .replace(APP_ELEMENT, `<div id="app" inert>${drawn.markup}</div>\n    <script>${drawn.dropRefused}</script>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

// Every component is written with <script setup>: the options API's part of the runtime is
// left out of the entry.
const DEFINE = { __VUE_OPTIONS_API__: 'false' };

/** What turns the sources into the app, in the build and where the start screen is drawn. */
function appPlugins(): Plugin[] {
  return [vue(), routerScrollRead()];
}

export default defineConfig({
  plugins: [...appPlugins(), prerenderStartScreen(), compileEntryOnLoad(), serviceWorker(), precompress()],
  define: DEFINE,
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Drawing the start screen takes the page's plugin a second or two; the bundler's note on
    // slow plugins would say so on every build.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: {
    // During `npm run dev` the API is served by the reference server.
    proxy: { '/api': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080' },
  },
});
