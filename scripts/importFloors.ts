// Floors of a source tree: each top-level folder or file of the tree stands on a floor, and a module
// imports only from its own folder or from a floor below its own. Type-only imports, re-exports and
// dynamic imports count like any other; test files (*.test.ts) may import anything and are left out.
// Besides the floors, no module may reach itself through its imports (no circle), within a folder too.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Module paths relative to the tree's root, with '/' between the parts. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|vue)$/;
const TEST = /\.test\.ts$/;
const RESOLVABLE = ['', '.ts', '.vue', '/index.ts'];

/** The relative imports of a module's text, as written. */
export function importsOf(fileName: string, text: string): string[] {
  // A single-file component's imports are in its script blocks.
  const code = fileName.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '').join('\n') : text;
  return ts
    .preProcessFile(code, true, true)
    .importedFiles.map((file) => file.fileName)
    .filter((name) => name.startsWith('.'));
}

/** The graph of the given modules (path → text); imports that name no module of the tree are left out. */
export function importGraph(files: ReadonlyMap<string, string>): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    if (TEST.test(file)) continue;
    const targets = importsOf(file, text)
      .map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)))
      .map((base) => RESOLVABLE.map((ending) => base + ending).find((candidate) => files.has(candidate) && !TEST.test(candidate)))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every .ts and .vue file under the folder, by its path relative to the folder. */
export function readTree(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (folder: string): void => {
    for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory() && entry.name !== 'node_modules') visit(relative);
      else if (entry.isFile() && SOURCE.test(entry.name)) files.set(relative, fs.readFileSync(path.join(root, relative), 'utf8'));
    }
  };
  visit('');
  return files;
}

/** The top-level folder or file a module belongs to. */
const placeOf = (module: string): string => module.split('/')[0] ?? module;

export interface FloorFaults {
  /** Modules whose folder or file stands on no floor. */
  unplaced: string[];
  /** Imports of a floor above, or of another folder of the same floor. */
  upward: { from: string; to: string }[];
}

/** Checks the graph against the floors, top first; each floor lists top-level folders and files. */
export function floorFaults(graph: ImportGraph, floors: readonly (readonly string[])[]): FloorFaults {
  const floorOf = new Map<string, number>();
  floors.forEach((places, level) => places.forEach((place) => floorOf.set(place, level)));
  const faults: FloorFaults = { unplaced: [], upward: [] };
  for (const [from, targets] of graph) {
    const own = floorOf.get(placeOf(from));
    if (own === undefined) {
      faults.unplaced.push(from);
      continue;
    }
    for (const to of targets) {
      const level = floorOf.get(placeOf(to));
      if (placeOf(to) !== placeOf(from) && (level === undefined || level <= own)) faults.upward.push({ from, to });
    }
  }
  return faults;
}

/** The import circles of the graph: each group of modules that reach one another, sorted. */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, without recursion so deep chains are fine.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { module: string; next: number }[] = [{ module: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1] as { module: string; next: number };
      const targets = graph.get(top.module) ?? [];
      if (top.next < targets.length) {
        const to = targets[top.next++] as string;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ module: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(top.module, Math.min(low.get(top.module) as number, index.get(to) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.module, Math.min(low.get(parent.module) as number, low.get(top.module) as number));
      if (low.get(top.module) === index.get(top.module)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.module);
        const selfImport = (graph.get(top.module) ?? []).includes(top.module);
        if (group.length > 1 || selfImport) circles.push(group.sort());
      }
    }
  }
  return circles;
}
