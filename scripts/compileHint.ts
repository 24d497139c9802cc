// A build step: the first route's scripts start with V8's compile hint.
import type { Plugin, Rolldown } from 'vite';
import { bootChunk, staticClosure, type Bundle } from './firstRoute';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the hint first in the entries' chunks, the boot module's and every chunk they import
 * statically (not the ones loaded later), and moves their source maps one line down with the code.
 */
export function hintFirstRoute(bundle: Bundle, bootModule: string): void {
  const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const boot = bootChunk(bundle, bootModule);
  if (!boot) return;
  const firstRoute = staticClosure(bundle, [...chunks.filter((chunk) => chunk.isEntry), boot]);
  for (const chunk of firstRoute) {
    chunk.code = COMPILE_HINT + chunk.code;
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
    const map = bundle[`${chunk.fileName}.map`];
    if (map?.type === 'asset' && typeof map.source === 'string') {
      const parsed = JSON.parse(map.source) as { mappings: string };
      map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
    }
  }
}

/**
 * Marks the files of the first route for V8 to compile whole as they come in, off the page's
 * thread: nearly all of their functions run before the first screen, and compiled one at a time
 * at their first call they hold the page's thread up.
 */
export function compileFirstRouteEagerly(bootModule: string): Plugin {
  return {
    name: 'compile-first-route-eagerly',
    apply: 'build',
    enforce: 'post',
    // Last, after Vite has put its own lines first: the hint counts only as a file's first line.
    generateBundle: {
      order: 'post',
      handler: (_options, bundle) => hintFirstRoute(bundle, bootModule),
    },
  };
}
