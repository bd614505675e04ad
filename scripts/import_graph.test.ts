// The source's import graph has no circles: a module never reaches itself through what it
// imports, types and loaded-later modules included. Lint proves which way each import points;
// this proves that no two modules lean on each other within a layer, and that no feature
// reaches another by any way at all, through the application files or anything else.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

function resolved(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((p) => existsSync(p));
}

/** Every module a file names: imports, re-exports, type imports and `import()`. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles
    .map((f) => resolved(file, f.fileName))
    .filter((p): p is string => p !== undefined);
}

/** Each circle found, as the chain of files from a module back to itself. */
function circles(graph: Map<string, string[]>): string[][] {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found: string[][] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (state.get(next) === undefined) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (state.get(node) === undefined) visit(node);
  return found;
}

/** The area of a file under src/features, else undefined. */
function featureOf(file: string): string | undefined {
  const [top, area] = relative(src, file).split(sep);
  return top === 'features' ? area : undefined;
}

/**
 * Each way from a file of one feature to a file of another, as the chain of files along it:
 * the shortest to each such file, from each file of a feature.
 */
function crossings(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  for (const start of graph.keys()) {
    const area = featureOf(start);
    if (area === undefined) continue;
    const cameFrom = new Map<string, string>([[start, start]]);
    const queue = [start];
    while (queue.length > 0) {
      const file = queue.shift()!;
      for (const next of graph.get(file) ?? []) {
        if (cameFrom.has(next)) continue;
        cameFrom.set(next, file);
        const other = featureOf(next);
        if (other === undefined || other === area) {
          queue.push(next);
          continue;
        }
        const chain = [next];
        while (chain[0] !== start) chain.unshift(cameFrom.get(chain[0])!);
        found.push(chain);
      }
    }
  }
  return found;
}

describe('the import graph', () => {
  it('finds a circle, however long, and nothing in a graph without one', () => {
    const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
    expect(circles(graph({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }))).toEqual([
      ['a', 'b', 'c', 'a'],
    ]);
    expect(circles(graph({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([]);
  });

  it('finds a way from one feature to another through the application files', () => {
    const at = (...files: string[]) => files.map((f) => join(src, f));
    const graph = (edges: Record<string, string[]>) =>
      new Map(Object.entries(edges).map(([from, to]) => [at(from)[0], at(...to)]));
    const shown = (found: string[][]) => found.map((c) => c.map((f) => relative(src, f)));
    const [own, app, other, shared] = [
      'features/a/screens/s.tsx',
      'app_state.tsx',
      'features/b/providers/p.ts',
      'ui/u.ts',
    ];
    expect(shown(crossings(graph({ [own]: [shared, app], [app]: [other], [other]: [] })))).toEqual([
      [own, app, other].map((f) => f.split('/').join(sep)),
    ]);
    // The root reaching every feature, and a feature its own files and shared ones, is no way.
    expect(crossings(graph({ [app]: [own, other], [own]: [shared], [shared]: [] }))).toEqual([]);
  });

  describe('of the source', () => {
    const files = sourceFiles(src);
    const graph = new Map(files.map((f) => [f, importsOf(f)]));

    it('has no circles', () => {
      expect(files.length).toBeGreaterThan(50);
      const found = circles(graph).map((c) => c.map((f) => relative(src, f)).join(' → '));
      expect(found).toEqual([]);
    });

    it('has no way from one feature to another', () => {
      expect(files.filter((f) => featureOf(f) !== undefined).length).toBeGreaterThan(20);
      const found = crossings(graph).map((c) => c.map((f) => relative(src, f)).join(' → '));
      expect(found).toEqual([]);
    });
  });
});
