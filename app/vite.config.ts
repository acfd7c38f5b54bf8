import { createServer, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Ionic's React wrappers keep every wrapper (and the custom element behind it) that the app does
 * not use: their classes extend a property read (`React.Component`) and one wrapper is an
 * unmarked `React.memo` call, both of which count as side effects for tree shaking. Rewritten to
 * named imports and a pure mark, unused wrappers drop out. Where the text differs (another
 * Ionic version), nothing is rewritten and the build is only larger.
 */
function ionicReactTreeShaking(): Plugin {
  return {
    name: 'velmora:ionic-react-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id) || !code.includes('import React, {')) return null;
      return {
        code: code
          .replace('import React, {', 'import React, { Component as ReactComponent$, PureComponent as ReactPureComponent$,')
          .replace(/extends React\.(Component|PureComponent)\b/g, 'extends React$1$$')
          .replace(/= React\.memo\(/g, '= /*@__PURE__*/ React.memo('),
        map: null,
      };
    },
  };
}

/**
 * MobX fills 1000 index properties of its legacy (proxy-free) array class when it loads, although
 * the app keeps MobX's default of proxies and never creates such an array. Moved into the legacy
 * array's factory, the same buffer is filled the first time one is made. Where the text differs
 * (another MobX version), nothing is rewritten.
 */
function mobxLazyLegacyArray(): Plugin {
  const eager = 'reserveArrayBuffer(1000);\nfunction createLegacyArray(initialValues, enhancer, name) {\n';
  return {
    name: 'velmora:mobx-lazy-legacy-array',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]mobx[\\/]dist[\\/]mobx\.esm\.js$/.test(id) || !code.includes(eager)) return null;
      return { code: code.replace(eager, 'function createLegacyArray(initialValues, enhancer, name) {\n  reserveArrayBuffer(1000);\n'), map: null };
    },
  };
}

/**
 * Modules the start imports before the main page is shown: the key-value store's web half (read
 * before the first page), a later start's splash ad page with the ad networks, and the main page.
 */
const BEFORE_MAIN_PAGE = [/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/, /[\\/]src[\\/]ad_start\.tsx$/, /[\\/]src[\\/]main_route\.tsx$/];

/** Modules the start imports later, fetched while the first screen's code runs, with their styles: those above and the rest of the app. */
const START_PRELOADS = [...BEFORE_MAIN_PAGE, /[\\/]src[\\/]app_rest\.tsx$/];

/** The chunk holds one of these modules (as its entry, or merged into a chunk shared with others). */
function holdsAny(chunk: Rollup.OutputBundle[string], modules: RegExp[]): chunk is Rollup.OutputChunk {
  return chunk.type === 'chunk' && chunk.moduleIds.some((id) => modules.some((re) => re.test(id)));
}

function startPreloads(): Plugin {
  return {
    name: 'velmora:start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const entries = Object.values(bundle).filter((c) => holdsAny(c, START_PRELOADS));
        // With the chunks they import, which would otherwise be fetched only once theirs has loaded.
        const chunks = [...new Set(entries.flatMap((c) => (c.type === 'chunk' ? [c, ...c.imports.map((name) => bundle[name])] : [])))].filter(
          (c) => c !== undefined && c.type === 'chunk' && !c.isEntry,
        );
        // Their styles too: the import of a chunk waits until its stylesheet has loaded.
        const styles = chunks.flatMap((c) => (c.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : []));
        // The pictures of the pages drawn before the main page is shown and of the main page (its
        // cover), so that each is there in its page's first frame.
        const pictures = chunks
          .filter((c) => holdsAny(c, BEFORE_MAIN_PAGE))
          .flatMap((c) => (c.type === 'chunk' ? [...(c.viteMetadata?.importedAssets ?? [])] : []))
          .filter((href) => /\.(webp|png|jpe?g|avif)$/.test(href));
        return [
          ...chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${c.fileName}` }, injectTo: 'head' as const })),
          ...styles.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...pictures.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/** V8's file-wide compile hint (Chromium 136 and later; an ordinary comment elsewhere). */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks the start runs before the main page is shown (the entry and the modules above,
 * with the chunks they import) for eager compilation: V8 then compiles their
 * functions while the file streams in, on a background thread, instead of each one on the main
 * thread the first time it is called, which is where most of the start's own time went. The
 * hint must come first in the file; a source map moves down by the line it takes.
 */
function startCompileHints(): Plugin {
  return {
    name: 'velmora:start-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own rewriting of the chunks (preload lists, style imports).
      order: 'post',
      handler(_options, bundle) {
        const start = Object.values(bundle).filter((c) => (c.type === 'chunk' && c.isEntry) || holdsAny(c, BEFORE_MAIN_PAGE));
        const names = new Set(start.flatMap((c) => (c.type === 'chunk' ? [c.fileName, ...c.imports] : [])));
        for (const name of names) {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk' || chunk.code.startsWith(COMPILE_ALL_HINT)) continue;
          chunk.code = COMPILE_ALL_HINT + chunk.code;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          // The map file is already in the bundle by now, as its own asset.
          const mapFile = bundle[`${name}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

/**
 * Writes the first screen's static markup (src/first_screen_markup.tsx, rendered from the app's own
 * components with the same build settings) into index.html, where its inline script shows it.
 */
function firstScreenShell(): Plugin {
  let root = '';
  let mode = 'production';
  return {
    name: 'velmora:first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes('<!--first-screen-->')) return html;
        const server = await createServer({
          root,
          mode,
          configFile: false,
          logLevel: 'silent',
          appType: 'custom',
          plugins: [react()],
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const { firstScreenMarkup } = (await server.ssrLoadModule('/src/first_screen_markup.tsx')) as { firstScreenMarkup: () => string };
          return html.replace('<!--first-screen-->', firstScreenMarkup());
        } finally {
          await server.close();
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicReactTreeShaking(), mobxLazyLegacyArray(), startPreloads(), startCompileHints(), firstScreenShell()],
  base: './',
  build: {
    outDir: process.env.VELMORA_APP_OUT ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's custom-element modules only declare their element (it is registered when the
        // React wrapper is used), but the package does not say so: without this, every element
        // of the framework reaches the bundle through its index. The wrappers' factories are pure.
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 8080 },
  preview: { host: '127.0.0.1', port: 8080 },
});
