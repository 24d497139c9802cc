import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicImportsOf, ionicPerPage, registrationsFor, tagOf, withOwnWrappers, withoutRegistrations, wrapperModules } from './ionicPerPage';

// A small @ionic/vue of the same shape: wrappers that register their component, a component that
// registers itself as it is set up, one registration used in another way, and a controller.
const LIBRARY = `import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCustomElement$t } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCustomElement$1d } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineCustomElement$1m } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineCustomElement$1j } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineCustomElement$1k } from 'ionicons/components/ion-icon.js';
const IonIcon = defineComponent(() => { defineCustomElement$1k(); return () => h('ion-icon'); });
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$7, ['color']);
const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$t, ['value'], [], 'value', 'ion-input');
const IonBackButton = defineComponent(() => { defineCustomElement$1d(); return () => h('ion-back-button'); });
const IonAlert = /*@__PURE__*/ defineOverlayContainer('ion-alert', defineCustomElement$1m, ['buttons']);
const alertController = /*@__PURE__*/ createController(defineCustomElement$1m, alertController$1);
const IonNav = defineComponent(() => { defineCustomElement$1j(); return () => h('ion-nav'); });
const later = [defineCustomElement$1j];
`;

describe('each Ionic component registered by the modules that use it', () => {
  it.each([
    ['IonButton', 'ion-button'],
    ['IonTabButton', 'ion-tab-button'],
    ['IonInfiniteScrollContent', 'ion-infinite-scroll-content'],
    ['alertController', 'ion-alert'],
    ['actionSheetController', 'ion-action-sheet'],
    ['IonicVue', undefined],
    ['useIonRouter', undefined],
  ])('%s stands for %s', (name, tag) => {
    expect(tagOf(name)).toBe(tag);
  });

  it('takes out the registrations its components make; one used in another way stays', () => {
    const { code, moved } = withoutRegistrations(LIBRARY);
    expect([...moved].sort()).toEqual(['ion-alert', 'ion-back-button', 'ion-button', 'ion-icon', 'ion-input']);
    expect(code).not.toMatch(/ion-button\.js|ion-input\.js|ion-alert\.js|ion-back-button\.js|ion-icon\.js|defineCustomElement\$1k|defineCustomElement\$7|defineCustomElement\$t\b|defineCustomElement\$1m|defineCustomElement\$1d/);
    expect(code).toContain("import { defineCustomElement as defineCustomElement$1j } from '@ionic/core/components/ion-nav.js';");
    expect(code).toContain('defineCustomElement$1j();');
    expect(code).toContain('defineComponent(() => { __registeredByItsUser(); return () => h(\'ion-back-button\'); })');
    expect(code).toContain("defineContainer('ion-button', __registeredByItsUser, ['color'])");
    expect(code).toContain('createController(__registeredByItsUser, alertController$1)');
    // The stand-in exists and does nothing.
    expect(code.startsWith('const __registeredByItsUser = () => undefined;\n')).toBe(true);
  });

  it('a module registers, first thing, each moved component it imports, and nothing for types or the rest', () => {
    const moved = new Set(['ion-button', 'ion-input', 'ion-alert', 'ion-icon']);
    const module = `import { IonBackButton, IonButton, type AlertOptions, IonInput as Field, IonIcon } from '@ionic/vue';
import { alertController } from "@ionic/vue";
import { ref } from 'vue';`;
    expect(registrationsFor(module, moved)).toBe(
      "import { defineCustomElement as __define0 } from '@ionic/core/components/ion-alert.js';\n__define0();\n" +
        "import { defineCustomElement as __define1 } from '@ionic/core/components/ion-button.js';\n__define1();\n" +
        "import { defineCustomElement as __define2 } from 'ionicons/components/ion-icon.js';\n__define2();\n" +
        "import { defineCustomElement as __define3 } from '@ionic/core/components/ion-input.js';\n__define3();\n",
    );
    expect(registrationsFor("import { ref } from 'vue';", moved)).toBe('');
  });

  it('on the @ionic/vue installed, every wrapper that registers its component is found, and no component is left unregistered', () => {
    const file = createRequire(import.meta.url).resolve('@ionic/vue');
    const { code, moved } = withoutRegistrations(readFileSync(file, 'utf8'));
    expect(moved.size).toBeGreaterThan(60);
    for (const tag of ['ion-icon', 'ion-button', 'ion-content', 'ion-input', 'ion-alert', 'ion-loading', 'ion-toast', 'ion-popover', 'ion-back-button', 'ion-tabs']) expect(moved).toContain(tag);
    // Every registration import that is left is still used.
    for (const [, name] of code.matchAll(/import \{ defineCustomElement as (\S+) \}/g)) expect(code.split(name ?? '').length).toBeGreaterThan(2);
  });
});

describe("each of @ionic/vue's wrappers made beside the modules that use it", () => {
  it('makes in a module of its own each wrapper that is only its component and its tag, nothing hand-written or an overlay', () => {
    const modules = wrapperModules(withoutRegistrations(LIBRARY).code);
    expect([...modules.keys()].sort()).toEqual(['IonButton', 'IonInput']);
    expect(modules.get('IonInput')).toBe(
      "import { defineContainer } from '@ionic/vue';\nconst __registeredByItsUser = () => undefined;\n" +
        "export const IonInput = /*@__PURE__*/ defineContainer('ion-input', __registeredByItsUser, ['value'], [], 'value', 'ion-input');\n",
    );
  });

  it('on the @ionic/vue installed, each module makes its wrapper whole, for its own tag', () => {
    const file = createRequire(import.meta.url).resolve('@ionic/vue');
    const modules = wrapperModules(withoutRegistrations(readFileSync(file, 'utf8')).code);
    for (const name of ['IonButton', 'IonContent', 'IonInput', 'IonTextarea', 'IonSearchbar', 'IonToggle', 'IonRefresher']) expect(modules.has(name), name).toBe(true);
    for (const [name, module] of modules) {
      // Run with a defineContainer that hands back what it was given: a definition cut short does not parse.
      const body = module.replace(/^import .*\n/, '').replace(`export const ${name} =`, 'return');
      const made = new Function('defineContainer', body)((...args: unknown[]) => args) as unknown[];
      expect(made[0], name).toBe(tagOf(name));
      expect(Array.isArray(made[2]), name).toBe(true);
    }
  });

  const wrappers = new Set(['IonButton', 'IonInput']);
  it.each([
    ['a wrapper beside other names', "import { IonButton, IonPage } from '@ionic/vue';", "import { IonPage } from '@ionic/vue';\nimport { IonButton } from 'virtual:ionic-wrapper/IonButton';"],
    ['a renamed wrapper', "import { IonInput as Field } from '@ionic/vue';", "import { IonInput as Field } from 'virtual:ionic-wrapper/IonInput';"],
    ['several lines', "import {\n  IonButton,\n  IonInput,\n  useBackButton,\n} from \"@ionic/vue\";", "import { useBackButton } from '@ionic/vue';\nimport { IonButton } from 'virtual:ionic-wrapper/IonButton';\nimport { IonInput } from 'virtual:ionic-wrapper/IonInput';"],
    ['no wrapper', "import { IonPage, toastController } from '@ionic/vue';", "import { IonPage, toastController } from '@ionic/vue';"],
    ['another package', "import { IonButton } from './IonButton';", "import { IonButton } from './IonButton';"],
  ])('a module of the app takes its wrappers from their own modules: %s', (_label, module, expected) => {
    expect(withOwnWrappers(module, wrappers)).toBe(expected);
  });
});

describe('an import of @ionic/vue the step cannot rewrite', () => {
  it.each([
    ['a re-export', "export { IonToggle } from '@ionic/vue';", 'a re-export'],
    ['a re-export of everything', "export * from '@ionic/vue';", 'a re-export'],
    ['a namespace import', "import * as Ionic from '@ionic/vue';\nexport const x = Ionic;", 'a namespace import'],
    ['a default and named import', "import Ionic, { IonButton } from '@ionic/vue';\nexport const x = [Ionic, IonButton];", 'a default import'],
    ['a dynamic import', "export const later = () => import('@ionic/vue');", 'a dynamic import'],
  ])('%s is refused, with its place', (_label, module, what) => {
    const { refused } = ionicImportsOf(`const before = 1;\n${module}`, 'src/ui/planted.ts');
    expect(refused).toEqual([expect.stringContaining(`src/ui/planted.ts:2: ${what} of @ionic/vue`)]);
  });

  it.each([
    ['named imports', "import { IonButton, IonInput as Field } from '@ionic/vue';"],
    ['a type among them', "import { type AlertOptions, IonButton } from '@ionic/vue';"],
    ['the name in a string or a comment', "const hint = \"import('@ionic/vue')\"; // export * from '@ionic/vue'"],
    ['another package re-exported', "export { IonButton } from './IonButton';"],
  ])('%s pass', (_label, module) => {
    expect(ionicImportsOf(module, 'src/ui/planted.ts').refused).toEqual([]);
  });
});

// A module of the app that hands on a component it did not import by name: the build and `vite dev`
// both refuse it, rather than draw an unregistered element.
describe('the step over a planted re-export', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const folder = `${root}src/__planted__/`;
  const entry = `${folder}entry.ts`;
  const planted: Record<string, string> = {
    [entry]: "import { IonToggle } from './toggle';\nexport const shown = IonToggle;\n",
    [`${folder}toggle.ts`]: "export { IonToggle } from '@ionic/vue';\n",
  };
  // Addresses as the build (a path) and dev (from the root) ask for them, and imports among them.
  const plantedModules: Plugin = {
    name: 'planted',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id.startsWith('/src/__planted__/')) return `${root}${id.slice(1)}`;
      if (id.startsWith('./') && importer?.startsWith(folder)) return `${folder}${id.slice(2)}.ts`;
      return id === entry ? id : undefined;
    },
    load: (id) => planted[id],
  };
  const config = { configFile: false as const, root, logLevel: 'silent' as const, plugins: [plantedModules, ionicPerPage()] };

  it('fails the build, naming the module', async () => {
    const building = build({ ...config, build: { write: false, rolldownOptions: { input: entry } } });
    await expect(building).rejects.toThrow(/src\/__planted__\/toggle\.ts:1: a re-export of @ionic\/vue/);
  }, 30_000);

  it('fails the module under vite dev as well', async () => {
    const cacheDir = join(tmpdir(), `ionic-per-page-${process.pid}`);
    const server = await createServer({ ...config, cacheDir, server: { middlewareMode: true, ws: false }, optimizeDeps: { noDiscovery: true, include: [] } });
    try {
      await expect(server.transformRequest('/src/__planted__/toggle.ts')).rejects.toThrow(/a re-export of @ionic\/vue/);
      // The module that imports by name is rewritten there as in the build.
      expect((await server.transformRequest('/src/__planted__/entry.ts'))?.code).toBeDefined();
    } finally {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    }
  }, 30_000);
});
