import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { bootChunk, bootChunkName, firstRouteModules, type ModuleGraph } from './firstRoute';

/** A module graph: each module with what it imports statically and dynamically. */
function graph(modules: Record<string, { entry?: boolean; imports?: string[]; loads?: string[] }>): ModuleGraph {
  return {
    ids: Object.keys(modules),
    info: (id) => {
      const module = modules[id];
      return module ? { isEntry: module.entry ?? false, importedIds: module.imports ?? [], dynamicallyImportedIds: module.loads ?? [] } : null;
    },
  };
}

const IONIC_VUE = '/app/node_modules/@ionic/vue/dist/index.js';
const core = (name: string) => `/app/node_modules/@ionic/core/components/${name}.js`;

/** The entry and boot share the settings; a lazy screen and Ionic's components as @ionic/vue names them all. */
const app = graph({
  '/app/src/main.ts': { entry: true, imports: ['/app/src/config/settings.ts'], loads: ['/app/src/app/boot.ts'] },
  '/app/src/config/settings.ts': {},
  '/app/src/app/boot.ts': { imports: ['/app/src/config/settings.ts', '/app/src/feed/FeedPage.vue', IONIC_VUE], loads: ['/app/src/deals/DealsPage.vue'] },
  '/app/src/feed/FeedPage.vue': { imports: [IONIC_VUE, core('ion-content'), core('ion-router-outlet')] },
  '/app/src/deals/DealsPage.vue': { imports: [IONIC_VUE, core('ion-input')] },
  [IONIC_VUE]: { imports: [core('ion-content'), core('ion-input'), core('index'), '/app/node_modules/vue/index.js'] },
  '/app/node_modules/vue/index.js': {},
  [core('index')]: { imports: [core('ion-content'), core('ion-input'), core('ion-router-outlet')] },
  [core('ion-content')]: { imports: [core('p-shared')] },
  [core('ion-input')]: { imports: [core('p-shared')] },
  [core('ion-router-outlet')]: { imports: [core('p-shared')], loads: [core('p-gesture')] },
  [core('p-shared')]: {},
  [core('p-gesture')]: { imports: [core('p-shared')] },
});

describe("the first route's modules", () => {
  const taken = firstRouteModules(app, '/src/app/boot.ts', ['/@ionic/core/components/ion-router-outlet.js']);

  it("takes what boot imports statically, however deep, and the gesture the router outlet loads as it connects", () => {
    expect([...taken].sort()).toEqual(
      [
        '/app/src/app/boot.ts',
        '/app/src/feed/FeedPage.vue',
        IONIC_VUE,
        '/app/node_modules/vue/index.js',
        core('ion-content'),
        core('ion-router-outlet'),
        core('p-shared'),
        core('p-gesture'),
      ].sort(),
    );
  });

  it.each([
    ["the entry's own modules, though boot imports them too", '/app/src/config/settings.ts'],
    ['a screen boot loads later', '/app/src/deals/DealsPage.vue'],
    ['a component only @ionic/vue and a later screen name', core('ion-input')],
    ["Ionic's barrel", core('index')],
  ])('leaves out %s', (_label, id) => {
    expect(taken.has(id)).toBe(false);
  });

  it('takes nothing from a build without the boot module (a benchmark page)', () => {
    expect(firstRouteModules(graph({ '/bench/main.ts': { entry: true, imports: [IONIC_VUE] }, [IONIC_VUE]: {} }), '/src/app/boot.ts', []).size).toBe(0);
  });
});

describe('the boot chunk', () => {
  const chunk = (fileName: string, moduleIds: string[], facadeModuleId: string | null) => ({ type: 'chunk', fileName, moduleIds, facadeModuleId }) as unknown as Rolldown.OutputChunk;

  it('is the chunk that holds the boot module, with it as its facade or not', () => {
    const grouped = chunk('boot-a.js', ['/app/src/feed/FeedPage.vue', '/app/src/app/boot.ts'], null);
    const bundle = { 'index.js': chunk('index.js', ['/app/src/main.ts'], '/app/src/main.ts'), 'boot-a.js': grouped };
    expect(bootChunk(bundle, '/src/app/boot.ts')).toBe(grouped);
    expect(bootChunk({ 'index.js': bundle['index.js'] }, '/src/app/boot.ts')).toBeUndefined();
  });
});

describe('the boot chunks', () => {
  it.each([
    ['/app/node_modules/vue/dist/vue.runtime.esm-bundler.js', 'boot-vue'],
    ['/app/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'boot-vue'],
    ['/app/node_modules/vue-router/dist/vue-router.mjs', 'boot-vue'],
    [IONIC_VUE, 'boot-libraries'],
    [core('ion-router-outlet'), 'boot-libraries'],
    ['/app/node_modules/@tanstack/virtual-core/dist/esm/index.js', 'boot-libraries'],
    ['/app/node_modules/vue-virtual-scroller/index.js', 'boot-libraries'],
    ['/app/src/app/boot.ts', 'boot'],
    ['/app/src/feed/FeedPage.vue?vue&type=script&setup=true&lang.ts', 'boot'],
    ['\0virtual:ionicon/pulse', 'boot'],
  ])('%s goes to %s', (id, name) => {
    expect(bootChunkName(id)).toBe(name);
  });
});
