import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { floorFaults, importCircles, importGraph, readTree } from '../scripts/importFloors';

// The service's floors, top first (server/README.md, "Layout"). A module imports only from its own
// folder or from a floor below; none reaches itself through its imports.
const FLOORS = [
  ['main.ts', 'admin.ts', 'testing.ts'],
  ['app.ts'],
  ['demo'],
  ['api'],
  ['push', 'live', 'images', 'pictures'],
  ['store', 'config.ts'],
  ['nexmo', 'db', 'connections.ts', 'writeLimits.ts'],
  ['envelope.ts', 'utf8.ts', 'slidingCounts.ts', 'sameSecret.ts', 'clientAddress.ts'],
];

describe("the service's imports", () => {
  const graph = importGraph(readTree(path.dirname(new URL(import.meta.url).pathname)));

  it('reads the modules and their imports', () => {
    expect(graph.get('app.ts')).toContain('api/index.ts');
    expect(graph.get('push/hub.ts')).toContain('envelope.ts');
  });

  it('never reach up a floor or across to a folder of the same floor, and every module stands on a floor', () => {
    expect(floorFaults(graph, FLOORS)).toEqual({ unplaced: [], upward: [] });
  });

  it('make no circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });
});
