import { defineConfig, type HtmlTagDescriptor, type Plugin, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCREENS } from './src/services/routes';
import { ionicPerPage } from './scripts/ionicPerPage';
import { iconsPerPage } from './scripts/iconsPerPage';
import { compileFirstRouteEagerly } from './scripts/compileHint';
import { bootChunk, firstRouteChunk, staticClosure } from './scripts/firstRoute';
import { buildNotePlugin } from './scripts/phoneBuild';

/**
 * The entry imports the boot module dynamically (error reporting and the SQLite worker come first),
 * so the browser learns of the boot chunk only once the entry has run. Hints in the page start its
 * download, and its stylesheets', beside the entry's. A build without the boot module (the
 * benchmarks' pages) is left as it is.
 */
function preloadBoot(bootModule: string): Plugin {
  let base = '/';
  return {
    name: 'preload-boot',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const boot = bundle && bootChunk(bundle, bootModule);
        if (!bundle || !boot) return undefined;
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        for (const chunk of staticClosure(bundle, [boot])) {
          // The entry is on the page already.
          if (chunk.isEntry) continue;
          scripts.add(chunk.fileName);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
        }
        // Preloaded, not linked: a stylesheet in the head would hold back the entry, and with it the
        // SQLite worker. The boot import links it and finds it fetched.
        const tag = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs: { ...attrs, crossorigin: true }, injectTo: 'head' });
        return [
          ...[...scripts].map((file) => tag({ rel: 'modulepreload', href: `${base}${file}` })),
          ...[...sheets].map((file) => tag({ rel: 'preload', as: 'style', href: `${base}${file}` })),
        ];
      },
    },
  };
}

const clientRoot = resolve(fileURLToPath(new URL('.', import.meta.url)));

/** The app's own addresses: the worker answers a navigation to one of them with the app. */
const appAddresses = [
  /^\/(\?.*)?$/,
  /^\/tabview\/?(\?.*)?$/,
  ...Object.values(SCREENS).map(({ path }) => new RegExp(`^${path.replace(/:[A-Za-z]+/g, '[^/?]+')}/?(\\?.*)?$`)),
];

/**
 * The web build as an installable app that starts offline: a service worker precaches every file
 * of the build (route chunks, stylesheets, the SQLite worker and its WebAssembly, icons) and
 * answers the app's own addresses with the app. It caches no service call: the cache of record
 * stays SQLite. A newer worker waits until live update takes its release (or every page of the
 * old one has closed); the app registers it itself (platform/offline). Only the client's own
 * build gets it, not the benchmarks' pages.
 */
function offlineApp(): PluginOption[] {
  const plugins = VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    strategies: 'generateSW',
    includeAssets: ['logo.svg'],
    manifest: {
      name: 'Pelorant',
      short_name: 'Pelorant',
      description: 'The pulse of your campus: pelos, hashtags and deals of your institution',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0048c7',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,woff,woff2,ttf,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: appAddresses,
      cleanupOutdatedCaches: true,
      // The first worker takes the page it was installed from, so its screens open offline too.
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [],
    },
  });
  // The page names its manifest without linking it; the app links it a while after its start
  // (platform/offline): a linked manifest is fetched, and an icon of it decoded, on the page's
  // own thread in the middle of the start.
  const manifestLater: Plugin = {
    name: 'pelorant:manifest-after-start',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest" href="([^"]+)"[^>]*>/, '<meta name="app-manifest" content="$1">'),
    },
  };
  return [...plugins, manifestLater].map((plugin) => {
    const own = plugin.apply;
    return {
      ...plugin,
      apply: (config, env) =>
        resolve(config.root ?? process.cwd()) === clientRoot && (typeof own === 'function' ? own(config, env) : own === undefined || own === env.command),
    } satisfies Plugin;
  });
}

const BOOT = '/src/app/boot.ts';
// Ionic's router outlet loads its swipe gesture as it connects, and the first screen waits for it.
const firstRoute = firstRouteChunk(BOOT, ['/@ionic/core/components/ion-router-outlet.js']);

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [vue(), ionicPerPage(), iconsPerPage(), firstRoute.plugin, preloadBoot(BOOT), compileFirstRouteEagerly(BOOT), buildNotePlugin(), ...offlineApp()],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  // The SQLite WebAssembly build loads its own .wasm next to its worker: keep it out of pre-bundling.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: { codeSplitting: { groups: [firstRoute.group] } },
      treeshake: {
        // @ionic/core declares no side-effect-free modules, which would pull every component in.
        moduleSideEffects: (id: string) => !id.includes('@ionic/core/components/'),
      },
    },
  },
  server: { port: 5173 },
  preview: { port: Number(process.env.PORT ?? 8100), strictPort: true },
});
