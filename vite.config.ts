import vue from '@vitejs/plugin-vue';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { nativeCatalogueProblem } from './src/app/config.js';
import { compactMessages } from './src/locales/precompile.js';
import { textGroups } from './src/locales/firstTexts.js';
import { precompressDir } from './scripts/precompress.js';
import { MATERIAL_ICONS_WOFF2, subsetIconFont } from './scripts/iconFont.js';
import { ionicDefinitionsWhereUsed } from './scripts/ionicDefinitions.js';
import { mdStylesOnly } from './scripts/mdStylesOnly.js';
import { ICON_NAMES } from './src/theme/icons.js';
import { BOOK_FILE, EARLY_OPEN_PREFIX } from './src/store/sql/protocol.js';
import { APP_TAG, seedPaths } from './src/store/seedFiles.js';

/**
 * Importing from @ionic/vue pulls every @ionic/core component into the first
 * bundle. Marking the component modules free of side effects lets the bundler
 * keep only the ones the screens use.
 */
function ionicComponentsSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    transform(code, id) {
      if (id.includes('/node_modules/@ionic/core/components/')) return { code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}

/**
 * The Material Icons font holds some two thousand icons (128 KB) and the app
 * draws about twenty: the stylesheet's `@icon-font/material-icons.woff2` is
 * the font cut down to the names in src/theme/icons.ts, made afresh on every
 * build and dev start. Ligatures keep working, so the markup is unchanged.
 */
function iconFontSubset(): Plugin {
  const dir = resolve('node_modules/.cache/tunevale-icon-font');
  return {
    name: 'icon-font-subset',
    config: () => ({ resolve: { alias: [{ find: /^@icon-font\//, replacement: dir + '/' }] } }),
    async configResolved() {
      const font = await subsetIconFont(readFileSync(MATERIAL_ICONS_WOFF2), ICON_NAMES);
      mkdirSync(dir, { recursive: true });
      writeFileSync(resolve(dir, 'material-icons.woff2'), font);
    },
  };
}

/**
 * The built page starts the database worker with its very first script,
 * before the app's code has been fetched: the worker's code and the engine's
 * wasm load and compile, and the worker opens the book, while the page parses
 * the app; the web driver takes that worker and its opening (webDriver.ts,
 * EARLY_WORKER; protocol.ts, EARLY_OPEN_PREFIX). A native build opens its
 * book through the phone's own SQLite and starts no worker.
 */
function earlyDatabaseWorker(native: boolean): Plugin {
  let base = '/';
  return {
    name: 'early-database-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (native || !ctx.bundle) return undefined;
        const worker = Object.keys(ctx.bundle).find((name) => /(^|\/)db\.worker-[\w-]+\.js$/.test(name));
        if (!worker) throw new Error('The build has no database worker to start early.');
        const url = JSON.stringify(base + worker);
        // The seed files' addresses as the page's assetUrl makes them (app/platform.ts).
        const seed = JSON.stringify(seedPaths(APP_TAG).map((path) => base + path));
        const name = `${JSON.stringify(EARLY_OPEN_PREFIX)}+JSON.stringify({file:${JSON.stringify(BOOK_FILE)},seed:${seed}.map(function(p){return new URL(p,location.href).href})})`;
        return [
          {
            tag: 'script',
            injectTo: 'head',
            // A worker that fails before the driver listens is marked, and the driver starts its own instead.
            children: `(function(){try{var w=new Worker(${url},{type:"module",name:${name}});w.addEventListener("error",function(){w.failedEarly=true});window.__tunevaleDatabaseWorker=w}catch(e){}})()`,
          },
        ];
      },
    },
  };
}

/**
 * The locale files arrive with their placeholders and plurals compiled into
 * vue-i18n's message trees, which the app's own formatter reads
 * (locales/i18n.ts); a plain text stays the text, which it reads as it is.
 * `en.json?first` and `en.json?rest` are the file's groups split between the
 * first bundle and what follows it (locales/firstTexts.ts); the unit tests,
 * without this step, get the whole file under both. What comes out is JSON
 * still, which Vite's own JSON step then turns into a module.
 */
function precompiledLocales(): Plugin {
  const PART = '\0tunevale-locale:';
  const compiled = (code: string, part?: 'first' | 'rest') => {
    const messages = JSON.parse(code);
    return JSON.stringify(compactMessages(part ? textGroups(messages, part) : messages));
  };
  return {
    name: 'precompiled-locales',
    enforce: 'pre',
    // A part is a module of its own, whose JSON the JSON step turns into a module as it does the files'.
    resolveId(source, importer) {
      const part = /^\.\/([a-z]{2}\.json)\?(first|rest)$/.exec(source);
      if (!part || !importer || !/\/src\/locales\/[^/]+$/.test(importer.split('?')[0] as string)) return null;
      return `${PART}${part[2]}:${resolve(dirname(importer.split('?')[0] as string), part[1] as string)}`;
    },
    load(id) {
      if (!id.startsWith(PART)) return null;
      const [part, file] = [id.slice(PART.length, id.indexOf(':', PART.length)), id.slice(id.indexOf(':', PART.length) + 1)];
      this.addWatchFile(file);
      return compiled(readFileSync(file, 'utf8'), part as 'first' | 'rest');
    },
    transform(code, id) {
      if (id.startsWith(PART) || !/\/src\/locales\/[a-z]{2}\.json$/.test(id)) return null;
      return { code: compiled(code), map: null };
    },
  };
}

/**
 * `.br` and `.gz` copies beside the built files, which the server sends as
 * they are: a phone on a slow line fetches the smallest form, and no request
 * pays for compressing it. After every other plugin, so the service worker's
 * files are written already. A native build ships its files inside the app.
 */
function precompressedBuild(native: boolean): Plugin {
  let outDir = '';
  return {
    name: 'precompressed-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!native) precompressDir(outDir);
      },
    },
  };
}

/**
 * The web app works offline once loaded: a service worker precaches the app
 * shell, the seed files, the tile images and the fonts. A new deployment waits
 * until the user takes it ("New version available — Reload"), so a tab never
 * runs half old and half new code. Native builds ship their files inside the
 * app and get no service worker.
 */
function offlineWebApp(native: boolean): Plugin[] {
  return VitePWA({
    disable: native,
    registerType: 'prompt',
    injectRegister: false,
    // The glob below already takes every icon.
    includeManifestIcons: false,
    manifest: {
      name: 'Tunevale',
      short_name: 'Tunevale',
      description: 'Tamil songs with their chords, in any key.',
      lang: 'en-US',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      theme_color: '#041562',
      background_color: '#041562',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // What another app shares is posted to the service worker (public/share-target-sw.js): files wait in
      // its cache for src/own/sharedFiles.ts, text goes on to the start address's query (src/own/sharedText.ts).
      share_target: {
        action: 'share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          title: 'title',
          text: 'text',
          url: 'url',
          files: [{ name: 'files', accept: ['.cho', '.chordpro', '.chopro', '.crd', '.pro', '.txt', '.zip', 'text/plain', 'application/zip'] }],
        },
      },
      // The installed app opens song files from the system's files; they reach it through the launch queue.
      file_handlers: [
        {
          action: '.',
          accept: {
            'text/plain': ['.cho', '.chordpro', '.chopro', '.crd', '.pro', '.txt'],
            'application/zip': ['.zip'],
          },
        },
      ],
    },
    workbox: {
      // The share target's POST is answered by a few lines of our own, ahead of workbox's routes (which take GETs only).
      importScripts: ['share-target-sw.js'],
      // woff2 only: every browser that runs the app reads it, the woff copies would double the fonts.
      globPatterns: ['**/*.{html,js,css,wasm,woff2,json,png,jpg,jpeg,webp,svg}'],
      // Parts only the phone shells load: the native database driver, and the print document with its embedded Tamil font.
      globIgnores: ['**/nativeDriver-*.js', '**/printDocument-*.js'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      // The catalogue API and real files are never answered with the app's page.
      navigateFallbackDenylist: [/^\/mobile\//, /^\/admin\//, /^\/assets\//, /^\/static\//],
    },
  });
}

export default defineConfig(({ command, mode }) => {
  const native = mode === 'native';
  if (native) {
    const problem = nativeCatalogueProblem(loadEnv(mode, process.cwd(), 'VITE_').VITE_CATALOGUE_BASE_URL);
    if (problem) throw new Error(problem);
  }
  return {
    plugins: [
      // Every component of ours is a <script setup>; the toolkit's one options-API member the app meets (IonPage's
      // `mounted`) is rewritten by ionicDefinitionsWhereUsed, in a build only, so the dev server keeps the options API.
      vue({ features: { optionsAPI: command !== 'build' } }),
      iconFontSubset(),
      ionicDefinitionsWhereUsed(),
      ionicComponentsSideEffectFree(),
      mdStylesOnly(),
      precompiledLocales(),
      earlyDatabaseWorker(native),
      ...offlineWebApp(native),
      precompressedBuild(native),
    ],
    // Hashed bundles stay out of public/assets/, where the seed files and images live as they are.
    // The native build has its own folder, so it never replaces the web build that the server serves.
    build: { assetsDir: 'static', target: 'es2022', outDir: native ? 'dist-native' : 'dist' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
