import { describe, expect, it } from 'vitest';
import { floorFaults, importCircles, importGraph } from './importFloors';

const FLOORS = [['app.ts'], ['feed', 'deals'], ['api'], ['wire', 'envelope.ts']];
const tree = (files: Record<string, string>) => importGraph(new Map(Object.entries(files)));
const BASE = { 'app.ts': "import { routes } from './feed/routes';\n", 'feed/routes.ts': "import { get } from '../api/client';\n", 'api/client.ts': "import { read } from '../wire/read';\nimport { failure } from '../envelope';\n", 'wire/read.ts': '', 'envelope.ts': '' };

describe('floor faults', () => {
  it('finds none in a tree that only imports downwards and within its folders', () => {
    const graph = tree({ ...BASE, 'feed/page.vue': '<template><p/></template>\n<script setup lang="ts">\nimport { routes } from \'./routes\';\n</script>\n' });
    expect(graph.get('api/client.ts')).toEqual(['wire/read.ts', 'envelope.ts']);
    expect(floorFaults(graph, FLOORS)).toEqual({ unplaced: [], upward: [] });
  });

  it.each([
    ['a value import', "import { routes } from '../feed/routes';\n"],
    ['a type-only import', "import type { Routes } from '../feed/routes';\n"],
    ['a re-export', "export { routes } from '../feed/routes';\n"],
    ['a dynamic import', "export const load = () => import('../feed/routes');\n"],
    ['an import over several lines', "import {\n  routes,\n  other,\n} from '../feed/routes';\n"],
    ['an import of a folder index', "import { feed } from '../feed';\n"],
  ])('reports %s of a floor above', (_name, code) => {
    const graph = tree({ ...BASE, 'feed/index.ts': '', 'api/planted.ts': code });
    expect(floorFaults(graph, FLOORS).upward).toEqual([{ from: 'api/planted.ts', to: expect.stringMatching(/^feed\/(routes|index)\.ts$/) }]);
  });

  it.each([
    ['a folder of the same floor', 'deals/planted.ts', "import { routes } from '../feed/routes';\n", 'feed/routes.ts'],
    ['a file of the same floor', 'wire/planted.ts', "import { failure } from '../envelope';\n", 'envelope.ts'],
    ['the top file', 'wire/planted.ts', "import { start } from '../app';\n", 'app.ts'],
  ])('reports an import of %s', (_name, file, code, to) => {
    expect(floorFaults(tree({ ...BASE, [file]: code }), FLOORS).upward).toEqual([{ from: file, to }]);
  });

  it('leaves out test files, which may assemble anything, and imports from outside the tree', () => {
    const graph = tree({ ...BASE, 'wire/read.test.ts': "import { start } from '../app';\n", 'wire/outside.ts': "import { x } from '../../shared/x';\n" });
    expect(floorFaults(graph, FLOORS)).toEqual({ unplaced: [], upward: [] });
  });

  it('reports a module of a folder that stands on no floor', () => {
    expect(floorFaults(tree({ ...BASE, 'extra/thing.ts': '' }), FLOORS).unplaced).toEqual(['extra/thing.ts']);
  });
});

describe('import circles', () => {
  it.each([
    ['two modules', { 'a.ts': "import './b';\n", 'b.ts': "import type { A } from './a';\n" }, [['a.ts', 'b.ts']]],
    ['three modules', { 'a.ts': "import './b';\n", 'b.ts': "import './c';\n", 'c.ts': "export * from './a';\n", 'd.ts': "import './a';\n" }, [['a.ts', 'b.ts', 'c.ts']]],
    ['a module importing itself', { 'a.ts': "import './a';\n" }, [['a.ts']]],
    ['two separate circles', { 'a.ts': "import './b';\n", 'b.ts': "import './a';\n", 'c.ts': "import './d';\n", 'd.ts': "import './c';\n" }, [['a.ts', 'b.ts'], ['c.ts', 'd.ts']]],
    ['none in a diamond', { 'a.ts': "import './b';\nimport './c';\n", 'b.ts': "import './d';\n", 'c.ts': "import './d';\n", 'd.ts': '' }, []],
  ])('%s', (_name, files, circles) => {
    expect(importCircles(tree(files)).sort()).toEqual(circles);
  });

  it('follows a long chain without running out of stack', () => {
    const files = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`m${i}.ts`, `import './m${(i + 1) % 20_000}';\n`]));
    expect(importCircles(tree(files))[0]).toHaveLength(20_000);
  });
});
