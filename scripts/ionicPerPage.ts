// A build step: each Ionic component is registered by the modules that use it, not by @ionic/vue.
// @ionic/vue is one module that registers every component the app names anywhere, so all of them
// (inputs, text areas, toggles, searchbars, overlays, the back button...) landed in the first
// download. Here its components register nothing, and every module of the app that imports one
// registers it itself as it loads, before anything of it renders; the component's code then goes
// with the chunk of the screens that use it. A registration @ionic/vue uses in any other way is
// left to it. So it is with the Vue wrappers @ionic/vue makes with its `defineContainer`: each
// one the app imports is made in a module of its own, beside the modules that use it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseSync, type Plugin } from 'vite';

const IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const IMPORT = /^import \{ defineCustomElement as (defineCustomElement\$?[\w$]*) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';\n/gm;
/** Where a component's registration lives: ion-icon is the Ionicons package's, with its own runtime. */
export const registrationModule = (tag: string): string => (tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`);
/** The calls through which the wrappers register their component; nothing else may name it. */
const registrations = (name: string): RegExp => new RegExp(`(defineContainer\\('ion-[a-z-]+', |defineOverlayContainer\\('ion-[a-z-]+', |createController\\()${name.replace(/\$/g, '\\$')}\\b`, 'g');
/** A hand-written component registering its element as it is set up. */
const calls = (name: string): RegExp => new RegExp(`\\b${name.replace(/\$/g, '\\$')}\\(\\);`, 'g');
const NO_REGISTRATION = '__registeredByItsUser';

/** Which tag each wrapper name stands for: IonTabButton is ion-tab-button, alertController ion-alert. */
export function tagOf(name: string): string | undefined {
  const controller = /^(alert|loading|toast|popover|modal|actionSheet)Controller$/.exec(name);
  const base = controller ? controller[1] : /^Ion([A-Z]\w*)$/.exec(name)?.[1];
  return base === undefined ? undefined : `ion-${base.replace(/[A-Z]/g, (letter, at: number) => `${at === 0 ? '' : '-'}${letter.toLowerCase()}`)}`;
}

/** @ionic/vue with its wrappers' registrations taken out; answers the tags whose registration moved. */
export function withoutRegistrations(code: string): { code: string; moved: Set<string> } {
  const moved = new Set<string>();
  let out = code;
  for (const [line, name, tag] of code.matchAll(IMPORT)) {
    if (name === undefined || tag === undefined) continue;
    const uses = code.split(new RegExp(`\\b${name.replace(/\$/g, '\\$')}\\b`)).length - 2;
    const wrapped = code.match(registrations(name))?.length ?? 0;
    const called = code.match(calls(name))?.length ?? 0;
    // Used in some other way as well: left as it is.
    if (uses !== wrapped + called || uses === 0) continue;
    out = out.replace(line, '').replace(registrations(name), `$1${NO_REGISTRATION}`).replace(calls(name), `${NO_REGISTRATION}();`);
    moved.add(tag);
  }
  if (moved.size > 0) out = `const ${NO_REGISTRATION} = () => undefined;\n${out}`;
  return { code: out, moved };
}

const IONIC = '@ionic/vue';
// The library's own map no longer fits it once its registrations are out.
const SOURCE_MAP = /^\/\/# sourceMappingURL=.*$/m;

/** A statement of an app module that imports names from @ionic/vue: where it stands and what it takes. */
interface IonicImport {
  start: number;
  end: number;
  /** Each name as @ionic/vue exports it, with the module's own name for it and its text in the statement. */
  names: Array<{ imported: string; local: string; text: string; type: boolean }>;
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const nameOf = (node: unknown): string => {
  const named = node as { name?: string; value?: string };
  return named.name ?? String(named.value);
};
const lineOf = (code: string, at: number): number => code.slice(0, at).split('\n').length;

/**
 * The imports of @ionic/vue in an app module, and every other way the module names @ionic/vue.
 * Only named imports are rewritten: a re-export, a namespace or default import, or a dynamic
 * import would hand out wrappers whose registrations are gone, and the screens that use them would
 * draw elements no one has defined. The build refuses those.
 */
export function ionicImportsOf(code: string, file = 'module.ts'): { imports: IonicImport[]; refused: string[] } {
  const imports: IonicImport[] = [];
  const refused: string[] = [];
  if (!code.includes(IONIC)) return { imports, refused };
  const parsed = parseSync(file.replace(/\.vue$/, '.ts'), code, { lang: 'ts', sourceType: 'module' });
  if (parsed.errors.length > 0) return { imports, refused: [`${file} could not be read for its imports of ${IONIC}: ${parsed.errors[0]?.message ?? ''}`] };
  const refuse = (node: { start: number }, what: string) =>
    refused.push(`${file}:${lineOf(code, node.start)}: ${what} of ${IONIC}; import each component by name in the module that uses it`);
  for (const statement of parsed.program.body as unknown as Node[]) {
    const source = (statement.source as { value?: unknown } | null | undefined)?.value;
    if (source !== IONIC) continue;
    if (statement.type === 'ExportNamedDeclaration' || statement.type === 'ExportAllDeclaration') {
      refuse(statement, 'a re-export');
      continue;
    }
    if (statement.type !== 'ImportDeclaration') continue;
    const specifiers = statement.specifiers as Node[];
    const other = specifiers.find((specifier) => specifier.type !== 'ImportSpecifier');
    if (other) {
      refuse(other, other.type === 'ImportNamespaceSpecifier' ? 'a namespace import' : 'a default import');
      continue;
    }
    const names = specifiers.map((specifier) => ({
      imported: nameOf(specifier.imported),
      local: nameOf(specifier.local),
      text: code.slice(specifier.start, specifier.end),
      type: statement.importKind === 'type' || specifier.importKind === 'type',
    }));
    imports.push({ start: statement.start, end: statement.end, names });
  }
  for (const dynamic of parsed.module.dynamicImports) {
    const request = code.slice(dynamic.moduleRequest.start, dynamic.moduleRequest.end).trim();
    if (/^(['"`])@ionic\/vue\1$/.test(request)) refuse(dynamic, 'a dynamic import');
  }
  return { imports, refused };
}

/** The tags whose registration moved, of the components that the imports name. */
function tagsOf(imports: readonly IonicImport[], moved: ReadonlySet<string>): string[] {
  const tags = new Set<string>();
  for (const { names } of imports) {
    for (const { imported, type } of names) {
      const tag = type ? undefined : tagOf(imported);
      if (tag !== undefined && moved.has(tag)) tags.add(tag);
    }
  }
  return [...tags].sort();
}

const registering = (tags: readonly string[]): string =>
  tags.map((tag, i) => `import { defineCustomElement as __define${i} } from '${registrationModule(tag)}';\n__define${i}();\n`).join('');

/** The registrations a module of the app needs for what it imports from @ionic/vue, as code to put first. */
export const registrationsFor = (code: string, moved: ReadonlySet<string>): string => registering(tagsOf(ionicImportsOf(code).imports, moved));

const WRAPPER = 'virtual:ionic-wrapper/';
/** A wrapper made of nothing but `defineContainer` and its component's tag, whose registration moved. */
const CONTAINER = new RegExp(`^const (Ion\\w+) = /\\*@__PURE__\\*/ defineContainer\\('ion-[a-z-]+', ${NO_REGISTRATION},`, 'gm');

/** The end of the call that opens at `from`: its closing parenthesis, quotes skipped. */
function callEnd(code: string, from: number): number {
  let depth = 0;
  let quote: string | undefined;
  for (let at = code.indexOf('(', from); at < code.length; at++) {
    const char = code[at];
    if (quote) {
      if (char === '\\') at++;
      else if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"' || char === '`') quote = char;
    else if (char === '(') depth++;
    else if (char === ')' && --depth === 0) return at;
  }
  return -1;
}

/**
 * The wrappers of @ionic/vue (with its registrations taken out) that can be made elsewhere: each
 * name with the module that makes it, from @ionic/vue's own `defineContainer`.
 */
export function wrapperModules(code: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const match of code.matchAll(CONTAINER)) {
    const name = match[1];
    const end = callEnd(code, match.index);
    if (name === undefined || end < 0) continue;
    const made = code.slice(match.index, end + 1);
    modules.set(name, `import { defineContainer } from '@ionic/vue';\nconst ${NO_REGISTRATION} = () => undefined;\nexport ${made};\n`);
  }
  return modules;
}

/** A module of the app with each wrapper it imports from @ionic/vue taken from the wrapper's own module. */
export function withOwnWrappers(code: string, wrappers: ReadonlySet<string>): string {
  let out = code;
  // From the last statement back, so that the places of the earlier ones hold.
  for (const { start, end, names } of ionicImportsOf(code).imports.reverse()) {
    const isOwn = ({ imported, type }: { imported: string; type: boolean }) => !type && wrappers.has(imported);
    const own = names.filter(isOwn);
    if (own.length === 0) continue;
    const kept = names.filter((name) => !isOwn(name));
    const statements = [
      ...(kept.length > 0 ? [`import { ${kept.map(({ text }) => text).join(', ')} } from '${IONIC}';`] : []),
      ...own.map(({ imported, text }) => `import { ${text} } from '${WRAPPER}${imported}';`),
    ];
    out = `${out.slice(0, start)}${statements.join('\n')}${out.slice(end)}`;
  }
  return out;
}

export interface IonicPerPageApi {
  /** The tags each module of the app registers, by its file, as the step has rewritten them so far. */
  registered: Map<string, readonly string[]>;
}

/**
 * The step, the same under `vite dev` as in a build: a component that a module registers in one
 * registers it in the other, and a module the build would refuse fails in dev too. So @ionic/vue is
 * not pre-bundled in dev, where its registrations could not be taken out.
 */
export function ionicPerPage(): Plugin<IonicPerPageApi> {
  // Known before any module of the app is seen, whatever order they come in (under `vite dev`, a
  // module may be asked for before the server has started its plugins).
  let library: { moved: ReadonlySet<string>; wrappers: Map<string, string>; wrapped: ReadonlySet<string> } | undefined;
  const ionic = () => {
    if (!library) {
      const { code, moved } = withoutRegistrations(readFileSync(createRequire(import.meta.url).resolve(IONIC), 'utf8'));
      const wrappers = wrapperModules(code);
      library = { moved, wrappers, wrapped: new Set(wrappers.keys()) };
    }
    return library;
  };
  const registered = new Map<string, readonly string[]>();
  return {
    name: 'ionic-per-page',
    enforce: 'post',
    api: { registered },
    config: () => ({ optimizeDeps: { exclude: [IONIC] } }),
    resolveId(id) {
      return id.startsWith(WRAPPER) && ionic().wrappers.has(id.slice(WRAPPER.length)) ? `\0${id}` : undefined;
    },
    load(id) {
      return id.startsWith(`\0${WRAPPER}`) ? ionic().wrappers.get(id.slice(WRAPPER.length + 1)) : undefined;
    },
    // After the other plugins have made JavaScript of the module (a .vue file's template and script).
    transform(code, id) {
      const [file = '', query = ''] = id.split('?');
      // What the wrappers' modules take from @ionic/vue.
      if (IONIC_VUE.test(file)) return { code: `${withoutRegistrations(code).code.replace(SOURCE_MAP, '')}\nexport { defineContainer };\n`, map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.(ts|vue|js)$/.test(file)) return undefined;
      // Of a component's parts, its script only (a style's module, under vite dev, is JavaScript too).
      if (query !== '' && !/(^|&)type=script(&|$)/.test(query)) return undefined;
      const { imports, refused } = ionicImportsOf(code, file);
      if (refused.length > 0) this.error(refused.join('\n'));
      const tags = tagsOf(imports, ionic().moved);
      registered.set(file, [...new Set([...(registered.get(file) ?? []), ...tags])].sort());
      const own = withOwnWrappers(code, ionic().wrapped);
      return tags.length > 0 || own !== code ? { code: `${registering(tags)}${own}`, map: null } : undefined;
    },
  };
}
