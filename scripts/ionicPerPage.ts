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
import type { Plugin } from 'vite';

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

const FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/** The registrations a module of the app needs for what it imports from @ionic/vue, as code to put first. */
export function registrationsFor(code: string, moved: ReadonlySet<string>): string {
  const tags = new Set<string>();
  for (const [, names] of code.matchAll(FROM_IONIC_VUE)) {
    for (const part of (names ?? '').split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]?.trim() ?? '';
      const tag = tagOf(name);
      if (tag !== undefined && moved.has(tag) && !part.trim().startsWith('type ')) tags.add(tag);
    }
  }
  return [...tags]
    .sort()
    .map((tag, i) => `import { defineCustomElement as __define${i} } from '${registrationModule(tag)}';\n__define${i}();\n`)
    .join('');
}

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
  return code.replace(FROM_IONIC_VUE, (statement, names: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const part of names.split(',')) {
      const name = part.trim();
      if (name === '') continue;
      const imported = name.split(/\s+as\s+/)[0] ?? '';
      if (wrappers.has(imported)) own.push(`import { ${name} } from '${WRAPPER}${imported}'`);
      else kept.push(name);
    }
    if (own.length === 0) return statement;
    // The statement's own semicolon, if it has one, ends the last.
    return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/vue'`] : []), ...own].join(';\n');
  });
}

export function ionicPerPage(): Plugin {
  let moved: ReadonlySet<string> = new Set();
  let wrappers = new Map<string, string>();
  let wrapped: ReadonlySet<string> = new Set();
  return {
    name: 'ionic-per-page',
    apply: 'build',
    buildStart() {
      // Known before any module of the app is seen, whatever order they come in.
      const file = createRequire(import.meta.url).resolve('@ionic/vue');
      const library = withoutRegistrations(readFileSync(file, 'utf8'));
      moved = library.moved;
      wrappers = wrapperModules(library.code);
      wrapped = new Set(wrappers.keys());
    },
    resolveId(id) {
      return id.startsWith(WRAPPER) && wrappers.has(id.slice(WRAPPER.length)) ? `\0${id}` : undefined;
    },
    load(id) {
      return id.startsWith(`\0${WRAPPER}`) ? wrappers.get(id.slice(WRAPPER.length + 1)) : undefined;
    },
    transform: {
      order: 'post',
      handler(code, id) {
        // What the wrappers' modules take from @ionic/vue.
        if (IONIC_VUE.test(id)) return { code: `${withoutRegistrations(code).code}\nexport { defineContainer };\n`, map: null };
        if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.(ts|vue|js)$/.test(id.split('?')[0] ?? '')) return undefined;
        const registering = registrationsFor(code, moved);
        const own = withOwnWrappers(code, wrapped);
        return registering || own !== code ? { code: `${registering}${own}`, map: null } : undefined;
      },
    },
  };
}
