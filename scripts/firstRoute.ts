// A build step: the first route's modules go into a few chunks of their own, the boot chunks. Left
// to the bundler, they were spread over a dozen files shared in different ways with the screens
// loaded later: each file is compressed on its own, so the same first route cost some 7 KB more,
// and more requests. In one file, though, V8 compiled all of it on one thread as it came in, and
// the first screen waited for that; a few files are compiled side by side.
// Also the walks through the module graph and the bundle that the page's preloads (vite.config.ts)
// and the compile hint (compileHint.ts) take.
import type { Plugin, Rolldown } from 'vite';

export type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

type ModuleInfo = { isEntry: boolean; importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] };
export type ModuleGraph = { ids: readonly string[]; info(id: string): ModuleInfo | null };

/**
 * Imports the walk does not follow. @ionic/vue imports every component's registration and Ionic's
 * barrel, whatever the app uses of them, and the barrel imports all of Ionic: the walk would take
 * every component any screen shows. The components the first screen shows are imported by the
 * app's own modules (ionicPerPage.ts), and the walk finds them there.
 */
const followed = (from: string, to: string): boolean =>
  !/[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(to) && !(/[\\/]@ionic[\\/]vue[\\/]/.test(from) && /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(to));

/**
 * The modules of the first route: what the boot module imports statically, however deep, and what
 * the modules named in `loadingAtStart` load dynamically as they start (Ionic's router outlet
 * loads its swipe gesture as it connects, and the first screen waits for it). The entry's own
 * modules are left to it: it must not wait for the boot chunk to run.
 */
export function firstRouteModules(graph: ModuleGraph, bootModule: string, loadingAtStart: readonly string[]): Set<string> {
  const reach = (starts: readonly string[]): Set<string> => {
    const seen = new Set<string>();
    const todo = [...starts];
    for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      const from = id;
      todo.push(...(graph.info(id)?.importedIds ?? []).filter((to) => followed(from, to)));
    }
    return seen;
  };
  const boot = graph.ids.filter((id) => id.endsWith(bootModule));
  if (boot.length === 0) return new Set();
  const started = graph.ids.filter((id) => loadingAtStart.some((name) => id.endsWith(name))).flatMap((id) => graph.info(id)?.dynamicallyImportedIds ?? []);
  const entry = reach(graph.ids.filter((id) => graph.info(id)?.isEntry === true));
  return new Set([...reach([...boot, ...started])].filter((id) => !entry.has(id)));
}

/**
 * The boot chunk a module of the first route goes to: Vue's, the other libraries', or the app's.
 * Each chunk imports only those after it (the app's the libraries' and Vue's, the libraries' Vue's),
 * so they never import one another in a circle. In a circle the chunk that a start enters first
 * (the entry loads the landing screen and the boot module side by side) could run before a module
 * it needs, and the app would not start. Split by size instead, the chunks fell into a circle as
 * soon as a module moved.
 */
export function bootChunkName(id: string): string {
  if (/[\\/]node_modules[\\/](vue|@vue|vue-router)[\\/]/.test(id)) return 'boot-vue';
  if (/[\\/]node_modules[\\/]/.test(id)) return 'boot-libraries';
  return 'boot';
}

/**
 * The plugin that finds the first route's modules once the graph is known, and the chunk group
 * that takes them. The group follows no import by itself: a module the entry shares with boot
 * stays with the entry. A build without the boot module (a benchmark page) has no such group.
 */
export function firstRouteChunk(bootModule: string, loadingAtStart: readonly string[]): { plugin: Plugin; group: Rolldown.CodeSplittingGroup } {
  let modules = new Set<string>();
  return {
    plugin: {
      name: 'first-route-chunk',
      apply: 'build',
      buildEnd() {
        modules = firstRouteModules({ ids: [...this.getModuleIds()], info: (id) => this.getModuleInfo(id) }, bootModule, loadingAtStart);
      },
    },
    group: { name: (id: string) => (modules.has(id) ? bootChunkName(id) : null), test: (id: string) => modules.has(id), includeDependenciesRecursively: false },
  };
}

/** The chunk that holds the boot module. */
export const bootChunk = (bundle: Bundle, bootModule: string): Rolldown.OutputChunk | undefined =>
  Object.values(bundle).find((file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.moduleIds.some((id) => id.endsWith(bootModule)));

/** The chunks `starts` import statically, however deep, `starts` included. */
export function staticClosure(bundle: Bundle, starts: readonly (Rolldown.OutputChunk | undefined)[]): Set<Rolldown.OutputChunk> {
  const closure = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk | undefined): void => {
    if (!chunk || closure.has(chunk)) return;
    closure.add(chunk);
    for (const name of chunk.imports) {
      const file = bundle[name];
      visit(file?.type === 'chunk' ? file : undefined);
    }
  };
  starts.forEach(visit);
  return closure;
}
