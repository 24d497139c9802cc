// A build step: each Ionicons icon is a module of its own. `ionicons/icons` is one module of
// every icon, and a module lives in one chunk: every icon any screen named went with the first
// download. Here an app module's `import { a, b as c } from 'ionicons/icons'` becomes one import
// per icon, and each icon's data goes with the chunk of the screens that use it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionicon/';
const RESOLVED = `\0${PREFIX}`;
const FROM_ICONS = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** The icons' data, by name, as the package's module declares them. */
export function iconsOf(library: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [, name, value] of library.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    if (name !== undefined && value !== undefined) icons.set(name, JSON.parse(value) as string);
  }
  return icons;
}

/** An app module's imports of the icons module, one import per icon; other code is left as it is. */
export function perIconImports(code: string): string {
  return code.replace(FROM_ICONS, (_whole, names: string) =>
    names
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        const [name, local = name] = part.split(/\s+as\s+/).map((word) => word.trim());
        return `import ${local} from '${PREFIX}${name}';`;
      })
      .join('\n'),
  );
}

export function iconsPerPage(): Plugin {
  let icons: Map<string, string> | undefined;
  // The package's ES module beside the CommonJS one that plain resolution finds.
  const library = () => (icons ??= iconsOf(readFileSync(join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs'), 'utf8')));
  return {
    name: 'icons-per-page',
    apply: 'build',
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const icon = library().get(name);
      if (icon === undefined) this.error(`ionicons has no icon named ${name}`);
      return `export default ${JSON.stringify(icon)};`;
    },
    transform: {
      order: 'pre',
      handler(code, id) {
        if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return undefined;
        return { code: perIconImports(code), map: null };
      },
    },
  };
}
