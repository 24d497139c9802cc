// The client's build as it ships: each screen's chunks register the Ionic components it draws,
// `vite dev` registers the same ones, and the first route stays within its size.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { build, createServer, type Manifest, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { parse } from 'vue/compiler-sfc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootChunk, staticClosure, type Bundle } from './firstRoute';
import { registrationModule, tagOf, type IonicPerPageApi } from './ionicPerPage';

const root = fileURLToPath(new URL('..', import.meta.url));
const BOOT = 'src/app/boot.ts';

/**
 * The first route's JS and CSS, gzipped at the default level, in bytes: 5% over what it was when
 * the budget was set (119,160 bytes, with the settings of .env.example). Raise it only for something the first screen needs.
 */
const FIRST_ROUTE_BUDGET = 125_100;

/** Every single-file component of the app. */
const components = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.vue'))
  .map((file) => `src/${file}`)
  .sort();

const require = createRequire(import.meta.url);
/** An Ionic element, which someone must register (IonPage, for one, is a plain Vue component). */
function isElement(tag: string): boolean {
  if (tag === 'ion-icon') return true;
  try {
    return require.resolve(registrationModule(tag)) !== '';
  } catch {
    return false;
  }
}

/** The Ionic elements a component's template draws itself (its children draw their own). */
function ionicTagsOf(file: string): string[] {
  const { descriptor } = parse(readFileSync(join(root, file), 'utf8'), { filename: file });
  const tags = new Set<string>();
  const walk = (node: { tag?: unknown; children?: unknown }): void => {
    if (typeof node.tag === 'string') {
      const tag = node.tag.startsWith('ion-') ? node.tag : tagOf(node.tag);
      if (tag !== undefined && isElement(tag)) tags.add(tag);
    }
    if (Array.isArray(node.children)) for (const child of node.children) walk(child as typeof node);
  };
  if (descriptor.template?.ast) walk(descriptor.template.ast);
  return [...tags].sort();
}

/** The tags whose registration a chunk holds. */
const registeredBy = (chunk: Rolldown.OutputChunk): string[] =>
  chunk.moduleIds.flatMap((id) => /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/](ion-[a-z-]+)\.js$/.exec(id)?.[1] ?? []);

let outDir = '';
let bundle: Bundle = {};
let manifest: Manifest = {};
let registeredInBuild = new Map<string, readonly string[]>();

const ionicStep = (config: ResolvedConfig | undefined): IonicPerPageApi => {
  const api = config?.plugins.find((plugin) => plugin.name === 'ionic-per-page')?.api as IonicPerPageApi | undefined;
  if (!api) throw new Error('the build has no ionic-per-page step');
  return api;
};

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'pelorant-build-'));
  let config: ResolvedConfig | undefined;
  const resolved: Plugin = { name: 'resolved-config', configResolved: (value) => void (config = value) };
  // As `vite build` makes it: the test runner's NODE_ENV would give Vue's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = await build({ root, logLevel: 'silent', plugins: [resolved], build: { outDir, emptyOutDir: true, manifest: true } }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!result || !('output' in result)) throw new Error('the build gave no output');
  bundle = Object.fromEntries(result.output.map((file) => [file.fileName, file]));
  manifest = JSON.parse(await readFile(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  registeredInBuild = new Map(ionicStep(config).registered);
}, 180_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The chunks every screen finds loaded: the entry's and the boot module's, with what they import. */
const alwaysLoaded = (): Set<Rolldown.OutputChunk> => {
  const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  return staticClosure(bundle, [...chunks.filter((chunk) => chunk.isEntry), bootChunk(bundle, BOOT)]);
};

describe('Ionic components in the build', () => {
  it.each(components)('%s: the chunks loaded with it register every Ionic tag it draws', (file) => {
    const chunk = Object.values(bundle).find((out): out is Rolldown.OutputChunk => out.type === 'chunk' && out.moduleIds.includes(join(root, file)));
    expect(chunk, `${file} is in no chunk`).toBeDefined();
    const loaded = new Set([...alwaysLoaded(), ...staticClosure(bundle, [chunk])]);
    const registered = new Set([...loaded].flatMap(registeredBy));
    const missing = ionicTagsOf(file).filter((tag) => !registered.has(tag));
    expect(missing).toEqual([]);
  });

  it('vite dev registers, in each module of the app, what the build registers there', async () => {
    // A cache of its own: a dev server of the developer's, or another test's, may be writing the shared one.
    const server = await createServer({ root, logLevel: 'silent', cacheDir: join(outDir, 'dev-cache'), server: { middlewareMode: true, ws: false }, optimizeDeps: { noDiscovery: true, include: [] } });
    try {
      const files = [...registeredInBuild.keys()].filter((file) => file.startsWith(join(root, 'src')));
      expect(files.length).toBeGreaterThan(components.length);
      for (const file of files) await server.transformRequest(`/${relative(root, file)}`);
      const inDev = ionicStep(server.config).registered;
      for (const file of files) expect([relative(root, file), inDev.get(file)]).toEqual([relative(root, file), registeredInBuild.get(file)]);
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe('the chunks', () => {
  it('import one another in no circle: a start would run a module before one it needs', () => {
    const imports = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file.imports] as const] : [])));
    const circles: string[][] = [];
    const done = new Set<string>();
    const walk = (file: string, path: readonly string[]): void => {
      if (path.includes(file)) {
        circles.push([...path.slice(path.indexOf(file)), file]);
        return;
      }
      if (done.has(file)) return;
      for (const next of imports.get(file) ?? []) walk(next, [...path, file]);
      done.add(file);
    };
    for (const file of imports.keys()) walk(file, []);
    expect(circles).toEqual([]);
  });
});

describe('the first route', () => {
  /**
   * The files of the manifest's chunks `names`, with every chunk they import statically, their
   * stylesheets and the scripts they start as workers (the cache's): what the page fetches before
   * its first screen. The dark palette, linked only in the dark scheme, is left out.
   */
  function filesOf(names: readonly string[]): Set<string> {
    const files = new Set<string>();
    const visit = (name: string): void => {
      const chunk = manifest[name];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? []).filter((asset) => asset.endsWith('.js'))]) files.add(file);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    names.forEach(visit);
    return files;
  }

  it(`is within ${FIRST_ROUTE_BUDGET} bytes, JS and CSS gzipped`, async () => {
    const entries = Object.keys(manifest).filter((name) => manifest[name]?.isEntry === true);
    expect(entries).toEqual(['index.html']);
    // The boot module's chunk, which the entry loads as it starts.
    const boot = Object.keys(manifest).find((name) => manifest[name]?.file === bootChunk(bundle, BOOT)?.fileName);
    expect(boot).toBeDefined();
    const files = [...filesOf([...entries, boot ?? ''])];
    expect(files.filter((file) => file.endsWith('.css')).length).toBeGreaterThan(0);
    const sizes = await Promise.all(files.map(async (file) => gzipSync(await readFile(join(outDir, file))).length));
    const total = sizes.reduce((sum, size) => sum + size, 0);
    console.log(`first route: ${total} bytes (${(total / 1024).toFixed(1)} KiB) gzipped in ${files.length} files; budget ${FIRST_ROUTE_BUDGET} bytes`);
    expect(total).toBeLessThanOrEqual(FIRST_ROUTE_BUDGET);
  });
});
