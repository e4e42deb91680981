import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyStartTag } from './server/early_start.mjs';
import { devHeaders, securityHeaders } from './server/headers.mjs';
import { helperReadOn, READ_ON_AFTER_BYTES } from './src/platform/sqlite/read_on.ts';

// Light theme colours, as in the generated theme.
const SURFACE = '#fef7ff';

/** Writes .br and .gz beside each text asset, for servers that send them as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillmark-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const file = path.join(dir, name);
            return statSync(file).isDirectory() ? walk(file) : [file];
          });
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|wasm|svg|json|webmanifest)$/.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** Every engine the app runs on reads WOFF2: the fonts' older WOFF copies are left out of the build. */
function woff2Only(): Plugin {
  return {
    name: 'quillmark-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
    },
  };
}

/**
 * Marks the chunks the first screen runs (the entries and what they import statically) for V8
 * to compile whole while they stream in, off the page's thread, rather than function by function
 * on it as each is first called.
 */
function compileFirstScreenEagerly(): Plugin {
  return {
    name: 'quillmark-compile-first-screen-eagerly',
    apply: 'build',
    // Once written, since the build's own helpers still add code at the top of chunks until then;
    // the comment only counts at the very start of a file.
    writeBundle({ dir = 'dist' }, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const first = new Set<string>();
      const visit = (name: string) => {
        if (first.has(name)) return;
        first.add(name);
        chunks.find((c) => c.fileName === name)?.imports.forEach(visit);
      };
      chunks.filter((c) => c.isEntry && !c.fileName.includes('worker')).forEach((c) => visit(c.fileName));
      for (const name of first) {
        const file = path.resolve(dir, name);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Emits src/boot.ts as its own small entry, loaded by a script tag ahead of the app's bundle,
 * so the storage worker and its WebAssembly start before the UI has even been compiled; the
 * page only names the bundle, on boot's tag, and boot fetches and runs it.
 */
function bootFirst(): Plugin {
  // Every address the page names follows the base the app is built for (`--base=/notes/`).
  let base = '/';
  return {
    name: 'quillmark-boot-first',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: 'src/boot.ts', name: 'boot' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const assets = Object.values(ctx.bundle ?? {});
        // The first screen's two weights, fetched with the page rather than found by the first layout.
        const fonts = assets
          .map((a) => a.fileName)
          .filter((f) => /roboto-latin-(400|700)-normal-[^/]+\.woff2$/.test(f))
          .map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${f}">`);
        if (ctx.path.startsWith('/bench/')) return benchHead(html, assets, fonts, base, ctx.path);
        const boot = assets.find((c) => c.type === 'chunk' && c.isEntry && c.name === 'boot');
        const file = boot?.fileName;
        if (!file) return html;
        const withBoot = html.replace(
          '<script type="module"',
          `<script type="module" crossorigin src="${base}${file}"></script>\n    <script type="module"`,
        );
        if (!ctx.filename.endsWith('/index.html')) return withBoot;
        // The storage worker is started by an inline script as the head is read (boot takes it over).
        const worker = assets.find((a) => /^assets\/worker-[^/]+\.js$/.test(a.fileName));
        if (!worker) throw new Error('index.html: the storage worker was not found in the build');
        // The app's bundle is neither fetched nor run by the page: boot does both, when the
        // first screen no longer waits for it.
        const app = new RegExp(`\\s*<script type="module" crossorigin src="(${escapeRegExp(base)}assets/index-[^"]+\\.js)"></script>`);
        const bundle = app.exec(withBoot)?.[1];
        if (!bundle) throw new Error('index.html: the app bundle script was not found');
        const bootTag = `<script type="module" crossorigin src="${base}${file}"></script>`;
        return withBoot
          .replace(app, '')
          .replace(
            bootTag,
            [
              earlyStartTag(`${base}${worker.fileName}`) as string,
              `<script type="module" crossorigin src="${base}${file}" data-app="${bundle}"></script>`,
              ...fonts,
            ].join('\n    '),
          );
      },
    },
  };
}

/**
 * The bench's pages: none of the app's page (no boot, not its style sheet), but the head the app
 * has, for the page's own SQLite worker: started as the head is read, and the fonts preloaded.
 * The bare page has a worker of its own; the page that times the app's list read, the app's.
 */
function benchHead(html: string, assets: { fileName: string }[], fonts: string[], base: string, page: string): string {
  const own = page.endsWith('/app_read.html') ? /^assets\/worker-[^/]+\.js$/ : /^assets\/bare_worker-[^/]+\.js$/;
  const worker = assets.find((a) => own.test(a.fileName));
  if (!worker) throw new Error(`${page}: its worker was not found in the build`);
  return html
    .replace(/\s*<link rel="stylesheet"[^>]*>/g, '')
    .replace(
      '<script type="module"',
      [earlyStartTag(`${base}${worker.fileName}`) as string, ...fonts, '<script type="module"'].join('\n    '),
    );
}

/**
 * Names, for each screen loaded late, the files its code is made of (its chunk and every chunk it
 * imports statically), so that the page can fetch them all before asking the module loader, which
 * in some engines keeps a failed fetch for good.
 */
function screenFiles(): Plugin {
  const PLACE = '__QUILLMARK_SCREEN_FILES__';
  return {
    name: 'quillmark-screen-files',
    apply: 'build',
    // Read from a global until the files' names are known, so that no minifier folds it away.
    config: () => ({ define: { __SCREEN_FILES__: `globalThis.${PLACE}` } }),
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const closure = (name: string, into = new Set<string>()): Set<string> => {
        if (into.has(name)) return into;
        into.add(name);
        chunks.find((c) => c.fileName === name)?.imports.forEach((i) => closure(i, into));
        return into;
      };
      // What the page started with is in the module map already.
      const started = new Set<string>();
      chunks.filter((c) => c.isEntry).forEach((c) => closure(c.fileName, started));
      const files: Record<string, string[]> = {};
      for (const chunk of chunks) {
        if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
        const needed = [...closure(chunk.fileName)].filter((name) => !started.has(name));
        files[
          path
            .relative(path.resolve('src'), chunk.facadeModuleId)
            .replace(/\\/g, '/')
            .replace(/\.tsx?$/, '')
        ] = needed;
      }
      for (const chunk of chunks) chunk.code = chunk.code.replaceAll(`globalThis.${PLACE}`, `(${JSON.stringify(files)})`);
    },
  };
}

/**
 * SQLite's file-system helper worker, mended. As shipped, it lets go of the handles of files
 * SQLite never locks (the journal) every time it wakes for an operation, though its own comment
 * says once idle: a save then opens the journal afresh for nearly each of its reads and writes,
 * which is most of a small save's time and many seconds of a large one's in Firefox. Here it lets
 * them go when SQLite lets the notes file go, as another tab may want the journal then, and once
 * idle while no file is locked: while this tab holds the notes file no other can use its journal,
 * and each save would open it afresh. The mended copy is written beside the original and the library pointed at it, so the
 * original stays as installed; a build whose library no longer reads as expected fails.
 *
 * The library's buffer between SQLite and the helper is made larger too: it bounds every read,
 * and each read is a round trip to the helper that costs about the same for 1 byte as for 64 KiB
 * (the library's size). The storage worker reads the notes file ahead in spans up to the size
 * the library says it uses (`opfsReadBytes` in its config), so it reads as much as this allows,
 * and no more than an unmended library holds.
 *
 * And it reads on: once a span read in order is answered, it reads the next while SQLite steps
 * through the last, where it would otherwise wait (`platform/sqlite/read_on`, built in from that
 * function's text). Anything asked of it but a read or a size lets what it read go.
 *
 * The library starts the helper only once its own start is done, and waits for it; the storage
 * worker starts it as it starts itself, and the library asks for that one (`helperWorker` in its
 * config) before it makes its own (`platform/sqlite/early_helper`).
 */
const HELPER_BUFFER_BYTES = 1 << 20;
/**
 * How long the helper waits for SQLite's next ask after answering one, blocked, before it waits
 * as shipped, on a promise: a promise's waking is a task on its thread, and costs a tenth of a
 * millisecond to a few at each of a cold list's 25 trips, where a blocked wait wakes at once. The
 * asks of an opening follow one another within milliseconds, a scan's within a few tens; the
 * helper has nothing else to do in between but let go of handles once idle, later by as much.
 */
const NEXT_ASK_WAIT_MS = 50;
function mendedOpfsHelper(): Plugin {
  const dir = path.resolve('node_modules/@sqlite.org/sqlite-wasm/dist');
  const HELPER = 'sqlite3-opfs-async-proxy.js';
  const MENDED = 'sqlite3-opfs-async-proxy-mended.js';
  const mends: [string, string][] = [
    [
      '\t\t\t\t\t\tif (rv.async) await rv.value;\n\t\t\t\t\t\tawait releaseImplicitLocks();\n\t\t\t\t\t\tcontinue;\n',
      '\t\t\t\t\t\tif ("timed-out" === (rv.async ? await rv.value : rv.value) && !lockHeld()) await releaseImplicitLocks();\n\t\t\t\t\t\tcontinue;\n',
    ],
    [
      '\t\t\t\t\tif ("not-equal" !== Atomics.wait(state.sabOPView, slotWhichOp, 0, state.asyncIdleWaitTime)) {\n\t\t\t\t\t\tawait releaseImplicitLocks();\n',
      '\t\t\t\t\tconst waited = Atomics.wait(state.sabOPView, slotWhichOp, 0, state.asyncIdleWaitTime);\n\t\t\t\t\tif ("not-equal" !== waited) {\n\t\t\t\t\t\tif ("timed-out" === waited && !lockHeld()) await releaseImplicitLocks();\n',
    ],
    [
      '\t\tconst __implicitLocks = /* @__PURE__ */ new Set();\n',
      '\t\tconst __implicitLocks = /* @__PURE__ */ new Set();\n\t\tconst lockHeld = () => Object.values(__openFiles).some((fh) => fh.xLock);\n',
    ],
    [
      '\t\t\t\tif (lockType === state.sq3Codes.SQLITE_LOCK_NONE) {\n\t\t\t\t\trc = await wlCloseHandle(fh);\n',
      '\t\t\t\tif (lockType === state.sq3Codes.SQLITE_LOCK_NONE) {\n\t\t\t\t\trc = await wlCloseHandle(fh);\n\t\t\t\t\tawait releaseImplicitLocks();\n',
    ],
    [
      '\t\t\t\t\trc = state.sq3Codes.SQLITE_IOERR_UNLOCK;\n\t\t\t\t}\n\t\t\t\tstoreAndNotify("xUnlock", rc);\n\t\t\t};\n\t\t}\n',
      '\t\t\t\t\trc = state.sq3Codes.SQLITE_IOERR_UNLOCK;\n\t\t\t\t}\n\t\t\t\tif (state.sq3Codes.SQLITE_LOCK_NONE === lockType) await releaseImplicitLocks();\n\t\t\t\tstoreAndNotify("xUnlock", rc);\n\t\t\t};\n\t\t}\n',
    ],
    [
      '\t\tconst __implicitLocks = /* @__PURE__ */ new Set();\n',
      `\t\tconst __implicitLocks = /* @__PURE__ */ new Set();\n\t\tconst readOn = (${helperReadOn.toString()})(() => state.fileBufferSize, ${READ_ON_AFTER_BYTES});\n`,
    ],
    [
      'nRead = (await getSyncHandle(fh, "xRead")).read(fh.sabView.subarray(0, n), { at: Number(offset64) });',
      'nRead = readOn.read(fid, await getSyncHandle(fh, "xRead"), fh.sabView.subarray(0, n), Number(offset64));',
    ],
    [
      '\t\t\t\tstoreAndNotify("xRead", rc);\n',
      '\t\t\t\tstoreAndNotify("xRead", rc);\n\t\t\t\tif (0 === rc) readOn.answered(fid, fh.syncHandle, Number(offset64), n, !!fh.xLock);\n',
    ],
    ['\t\t\tconst hasWaitAsync = !!Atomics.waitAsync;\n', '\t\t\tconst hasWaitAsync = !!Atomics.waitAsync;\n\t\t\tlet served = false;\n'],
    [
      '\t\t\t\t\t\tconst rv = Atomics.waitAsync(opView, slotWhichOp, 0, idleWaitTime);\n',
      `\t\t\t\t\t\tif (served) {\n\t\t\t\t\t\t\tserved = false;\n\t\t\t\t\t\t\tif ("timed-out" !== Atomics.wait(opView, slotWhichOp, 0, ${NEXT_ASK_WAIT_MS})) continue;\n\t\t\t\t\t\t}\n\t\t\t\t\t\tconst rv = Atomics.waitAsync(opView, slotWhichOp, 0, idleWaitTime);\n`,
    ],
    ['(...state.s11n.deserialize(true) || []);\n', '(...state.s11n.deserialize(true) || []);\n\t\t\t\tserved = true;\n'],
    [
      '\t\t\t\tAtomics.store(opView, slotWhichOp, 0);\n',
      '\t\t\t\tif (opId !== state.opIds.xRead && opId !== state.opIds.xFileSize) readOn.drop();\n\t\t\t\tAtomics.store(opView, slotWhichOp, 0);\n',
    ],
  ];
  const once = (text: string, find: string, what: string) => {
    if (text.split(find).length !== 2)
      throw new Error(`SQLite's ${what} no longer reads as this build expects: ${JSON.stringify(find.slice(0, 60))}`);
  };
  const REFERENCE = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
  const BUFFER = 'state.fileBufferSize = 65536;';
  const STARTED = 'return new Worker(url.toString());';
  return {
    name: 'quillmark-mended-opfs-helper',
    enforce: 'pre',
    buildStart() {
      let text = readFileSync(path.join(dir, HELPER), 'utf8');
      for (const [find, mended] of mends) {
        once(text, find, 'file-system helper');
        text = text.replace(find, mended);
      }
      const file = path.join(dir, MENDED);
      if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
    },
    transform(code, id) {
      if (!id.startsWith(dir) || !code.includes('opfs-async-proxy')) return;
      once(code, REFERENCE, 'module');
      once(code, BUFFER, 'module');
      once(code, STARTED, 'module');
      return code
        .replace(REFERENCE, `new URL("${MENDED}", import.meta.url)`)
        .replace(BUFFER, `state.fileBufferSize = sqlite3.config.opfsReadBytes = ${HELPER_BUFFER_BYTES};`)
        .replace(STARTED, 'return sqlite3.config.helperWorker?.(url) ?? new Worker(url.toString());');
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    mendedOpfsHelper(),
    react(),
    woff2Only(),
    bootFirst(),
    compileFirstScreenEagerly(),
    screenFiles(),
    VitePWA({
      // Registered by the app itself, so a strict CSP needs no inline script.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      // The start page and scope are the base the app is built for, and so is its identity: two
      // folders of one site are two apps.
      integration: {
        configureOptions({ base }, options) {
          options.manifest = { ...options.manifest, id: base };
        },
      },
      // The icons are precached by the pattern below, once.
      includeManifestIcons: false,
      manifest: {
        name: 'Quillmark',
        short_name: 'Quillmark',
        description: 'Coloured notes on your phone.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: SURFACE,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Opens the home with the editor above it (src/platform/shortcuts.ts).
        shortcuts: [{ name: 'New note', url: './?new-note', icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }] }],
        // Made from the app itself: npm run screenshots.
        screenshots: [
          { src: 'screenshots/home.png', sizes: '412x915', type: 'image/png', form_factor: 'narrow', label: 'Notes as coloured cards' },
          { src: 'screenshots/editor.png', sizes: '412x915', type: 'image/png', form_factor: 'narrow', label: 'Writing a note' },
        ],
      },
      injectManifest: {
        // The app shell, the SQLite WebAssembly and its worker, and the fonts; the manifest is
        // added by the plugin itself. Ads are never cached: a banner is asked for afresh, or not
        // shown at all.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg}'],
        globIgnores: ['ads/**', 'bench/**', 'screenshots/**', '**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  // The service worker gives the pages it answers the headers our server sends.
  define: { __SECURITY_HEADERS__: JSON.stringify(securityHeaders) },
  server: { headers: devHeaders },
  preview: { headers: securityHeaders },
  // sqlite-wasm finds its .wasm and OPFS proxy relative to its own module URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The storage worker is bundled on its own, with only the plugins it is given.
  worker: { format: 'es', plugins: () => [mendedOpfsHelper()] },
  build: {
    // The bench's build is the production one with the bare reference page beside it.
    outDir: mode === 'test' ? 'dist-test' : mode === 'bench' ? 'dist-bench' : 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    // One style sheet for every screen (a few KB more at start): each screen's own sheet, added
    // when its code is fetched, restyled the whole page in a long task of its own.
    cssCodeSplit: false,
    // Test and bench builds carry the benchmark's bare reference page, and its page of the app's read, too.
    rollupOptions:
      mode === 'test' || mode === 'bench'
        ? { input: { index: 'index.html', bare: 'bench/bare.html', app_read: 'bench/app_read.html' } }
        : undefined,
  },
}));
