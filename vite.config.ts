import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';

/**
 * The entry imports the boot module dynamically (error reporting and the SQLite worker come first),
 * so the browser learns of the boot chunks only once the entry has run. Hints in the page start
 * their download, and their stylesheets', beside the entry's. A build without that module (the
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
        if (!bundle) return undefined;
        const chunkOf = (fileName: string) => {
          const file = bundle[fileName];
          return file?.type === 'chunk' ? file : undefined;
        };
        const boot = Object.values(bundle).find((file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.facadeModuleId?.endsWith(bootModule) === true);
        if (!boot) return undefined;
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const visit = (chunk: Rolldown.OutputChunk | undefined): void => {
          // The entry is on the page already.
          if (!chunk || chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          for (const name of chunk.imports) visit(chunkOf(name));
        };
        visit(boot);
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

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [vue(), preloadBoot('/src/app/boot.ts')],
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
      treeshake: {
        // @ionic/core declares no side-effect-free modules, which would pull every component in.
        moduleSideEffects: (id: string) => !id.includes('@ionic/core/components/'),
      },
    },
  },
  server: { port: 5173 },
  preview: { port: Number(process.env.PORT ?? 8100), strictPort: true },
});
