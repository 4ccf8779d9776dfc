// The layering of app/: who may import whom, and no import cycle between files.
//
// Every import of every app/**/*.ts file counts, type-only imports, re-exports and dynamic
// imports included (read with the TypeScript pre-processor, so comments and strings never count).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..', '..');

type ImportGraph = ReadonlyMap<string, readonly string[]>;

function listTypeScript(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listTypeScript(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function repoPath(file: string): string {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

function resolveImport(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every app file with the app files it imports (relative imports; packages and `node:` left out). */
function readAppImportGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of listTypeScript(path.join(ROOT, 'app'))) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      if (!ref.fileName.startsWith('.')) continue;
      const resolved = resolveImport(file, ref.fileName);
      if (resolved === null) throw new Error(`${repoPath(file)}: cannot resolve import '${ref.fileName}'`);
      targets.add(repoPath(resolved));
    }
    graph.set(repoPath(file), [...targets].sort());
  }
  return graph;
}

const inMain = (file: string) => file.startsWith('app/main/');
const inShared = (file: string) => file.startsWith('app/main/shared/');
const runtimeLevel = (file: string) => /^app\/runtime\/[^/]+\.ts$/.test(file);
const adapterOf = (file: string) => /^app\/runtime\/([^/]+)\//.exec(file)?.[1] ?? null;

function importRuleFaults(from: string, to: string): string[] {
  const faults: string[] = [];
  if (!inMain(from) && inMain(to) && !inShared(to)) {
    faults.push(`${from} imports ${to}: from outside app/main only app/main/shared may be imported`);
  }
  if (inShared(from) && inMain(to) && !inShared(to)) {
    faults.push(`${from} imports ${to}: app/main/shared imports nothing else of app/main`);
  }
  const adapter = adapterOf(from);
  if (adapter !== null && adapterOf(to) !== adapter && !runtimeLevel(to)) {
    faults.push(`${from} imports ${to}: a runtime adapter imports only its own files and the port beside it`);
  }
  if (runtimeLevel(from) && !runtimeLevel(to)) {
    faults.push(`${from} imports ${to}: the runtime port imports only files beside it`);
  }
  return faults;
}

/** Strongly connected groups of more than one file, or a file importing itself (Tarjan). */
function importCycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
      if (member === node) break;
    }
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** One import path around a cycle group, for the message: a → b → … → a. */
function cyclePath(graph: ImportGraph, group: readonly string[]): string {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const chain = [node];
        while (chain[0] !== start) chain.unshift(previous.get(chain[0])!);
        return [...chain, start].join(' → ');
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return group.join(', ');
}

function layeringFaults(graph: ImportGraph): string[] {
  const faults: string[] = [];
  for (const [from, targets] of graph) for (const to of targets) faults.push(...importRuleFaults(from, to));
  for (const group of importCycles(graph)) faults.push(`import cycle: ${cyclePath(graph, group)}`);
  return faults;
}

describe('layering', () => {
  it('finds each kind of fault in a small graph', () => {
    const cases: Array<[string, Record<string, string[]>, RegExp | null]> = [
      ['subsystem → main', { 'app/a/x.ts': ['app/main/index.ts'] }, /only app\/main\/shared may be imported/],
      ['subsystem → shared', { 'app/a/x.ts': ['app/main/shared/paths.ts'] }, null],
      ['shared → main', { 'app/main/shared/paths.ts': ['app/main/services.ts'] }, /imports nothing else of app\/main/],
      ['adapter → subsystem', { 'app/runtime/chromium/engine.ts': ['app/hostBridge/index.ts'] }, /imports only its own files/],
      ['adapter → other adapter', { 'app/runtime/chromium/engine.ts': ['app/runtime/electron/x.ts'] }, /imports only its own files/],
      ['adapter → port', { 'app/runtime/chromium/engine.ts': ['app/runtime/port.ts'] }, null],
      ['port → main', { 'app/runtime/port.ts': ['app/main/shared/paths.ts'] }, /port imports only files beside it/],
      ['type-level cycle of three', { 'app/a/x.ts': ['app/a/y.ts'], 'app/a/y.ts': ['app/b/z.ts'], 'app/b/z.ts': ['app/a/x.ts'] },
        /^import cycle: app\/a\/x\.ts → app\/a\/y\.ts → app\/b\/z\.ts → app\/a\/x\.ts$/],
      ['self import', { 'app/a/x.ts': ['app/a/x.ts'] }, /^import cycle: app\/a\/x\.ts → app\/a\/x\.ts$/],
      ['cycle of two inside an adapter', { 'app/runtime/chromium/engine.ts': ['app/runtime/chromium/windows.ts'], 'app/runtime/chromium/windows.ts': ['app/runtime/chromium/engine.ts'] },
        /^import cycle/],
    ];
    for (const [name, edges, expected] of cases) {
      const faults = layeringFaults(new Map(Object.entries(edges)));
      if (expected === null) assert.deepEqual(faults, [], name);
      else assert.ok(faults.length === 1 && expected.test(faults[0]), `${name}: ${faults.join('; ')}`);
    }
  });

  it('holds for every import of app/', () => {
    const graph = readAppImportGraph();
    assert.ok(graph.has('app/main/index.ts') && graph.get('app/main/index.ts')!.length > 0, 'the app files were read');
    assert.deepEqual(layeringFaults(graph), []);
  });
});
