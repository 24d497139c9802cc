import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { floorFaults, importCircles, importGraph, readTree } from '../scripts/importFloors';
import { CLIENT_FLOORS } from '../scripts/clientFloors';

// The client's floors (scripts/clientFloors.ts, README.md "Layout"): a module imports only from its
// own folder or from a floor below, type-only imports included; none reaches itself through its imports.
describe("the client's imports", () => {
  const graph = importGraph(readTree(fileURLToPath(new URL('.', import.meta.url))));

  it('reads the modules and their imports', () => {
    expect(graph.get('app/boot.ts')).toContain('app/App.vue');
    expect(graph.get('feed/FeedPage.vue')).toContain('ui/ScreenHeader.vue');
    expect(graph.get('storage/messageTable.ts')).toContain('services/index.ts');
  });

  it('never reach up a floor or across to a folder of the same floor, and every module stands on a floor', () => {
    expect(floorFaults(graph, CLIENT_FLOORS)).toEqual({ unplaced: [], upward: [] });
  });

  it('make no circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });
});
