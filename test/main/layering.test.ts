// The layering of app/: who may import whom, no import cycle between files, child processes
// started only by the process layer, every import specifier a literal, and test/ mirroring app/.
//
// Every import of every app/**/*.ts file counts, type-only imports, re-exports and dynamic
// imports included (read with the TypeScript pre-processor, so comments and strings never count).
//
// Layers, bottom to top: app/shared, app/process, app/runtime (the port beside its adapters),
// app/ffmpegCommand, the subsystems, app/main. A file imports its own layer or one below it;
// only app/main wires a runtime adapter.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

/**
 * Two folders up from test/main, where app/ and test/ are looked up; moving this file to another
 * depth would change what gets read.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/** One app file: the app files it imports, the packages it imports, and imports whose specifier is not a literal. */
interface ModuleImports {
  /**
   * Paths relative to the repository root with forward slashes, such as 'app/main/index.ts'. They
   * take the same form as the keys of the graph, which lets the cycle search follow an entry
   * straight to its own imports.
   */
  files: readonly string[];
  /**
   * Specifiers kept as written, so 'node:child_process' and 'child_process' are two different
   * entries. Optional, as is the next field, so that the hand-written graphs below can leave them
   * out.
   */
  packages?: readonly string[];
  nonLiteral?: readonly string[];
}

/**
 * The cycle functions need only file-to-file edges, so layeringFaults reduces an ImportGraph to an
 * EdgeGraph before calling them.
 */
type ImportGraph = ReadonlyMap<string, ModuleImports>;
type EdgeGraph = ReadonlyMap<string, readonly string[]>;

/**
 * Walks the folder recursively and returns full paths. The filter sees only a file's base name and
 * is not asked about folders, so it cannot prune a subtree. A folder that does not exist makes
 * readdirSync throw.
 */
function listFiles(dir: string, keep: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, keep));
    else if (keep(entry.name)) out.push(full);
  }
  return out;
}

/**
 * 'types.d.ts' also ends with '.ts', hence the second test.
 */
const isTypeScript = (name: string) => name.endsWith('.ts') && !name.endsWith('.d.ts');

/**
 * The layer tests compare prefixes such as 'app/shared/', so the platform's separator is replaced
 * here; with backslashes every file would count as a subsystem.
 */
function repoPath(file: string): string {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

/**
 * Tries the path as written, then with '.ts', then as a folder with an index: '../port' from
 * app/runtime/chromium/engine.ts gives app/runtime/port.ts. Returns null when none of them is a
 * file, and the graph reader turns that into an error.
 */
function resolveImport(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    // The path as written counts only if it already ends in '.ts'. The isFile test keeps a folder
    // whose name ends that way from being taken for a module.
    if (candidate.endsWith('.ts') && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** `import(…)` and `require(…)` calls whose argument is not a plain string, as their source text. */
function nonLiteralImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // The callee of a dynamic import is a keyword token, not an identifier, so it needs its own
      // test. For require only the bare name is compared, so a local function of that name counts
      // too.
      const loads = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
      const argument = node.arguments[0];
      // A call without an argument is reported as well. A backtick string without substitutions
      // counts as a literal; one with `${…}` is a different node kind and is reported.
      if (loads && !(argument && (ts.isStringLiteral(argument) || ts.isNoSubstitutionTemplateLiteral(argument)))) {
        found.push(node.getText(source));
      }
    }
    // Descends even into a call just reported, so a computed import nested in another one's
    // argument is found too.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every app file with what it imports. */
function readAppImportGraph(): Map<string, ModuleImports> {
  const graph = new Map<string, ModuleImports>();
  for (const file of listFiles(path.join(ROOT, 'app'), isTypeScript)) {
    const text = fs.readFileSync(file, 'utf8');
    // The last argument makes the pre-processor pick up require('…') calls as well; without it
    // those edges would be missing from the graph.
    const info = ts.preProcessFile(text, true, true);
    const targets = new Set<string>();
    const packages = new Set<string>();
    for (const ref of info.importedFiles) {
      // Whatever does not start with a dot is taken for a package, so a path alias would land here
      // and not become an edge between files.
      if (!ref.fileName.startsWith('.')) {
        packages.add(ref.fileName);
        continue;
      }
      const resolved = resolveImport(file, ref.fileName);
      // Stops the whole read instead of skipping the import: a silently dropped edge could hide a
      // forbidden import or a cycle.
      if (resolved === null) throw new Error(`${repoPath(file)}: cannot resolve import '${ref.fileName}'`);
      targets.add(repoPath(resolved));
    }
    // The sets merge repeated imports of one file, so a forbidden import is reported once per
    // importing file, and sorting keeps the messages independent of import order.
    graph.set(repoPath(file), { files: [...targets].sort(), packages: [...packages].sort(), nonLiteral: nonLiteralImports(file, text) });
  }
  return graph;
}

const inShared = (file: string) => file.startsWith('app/shared/');
const inMain = (file: string) => file.startsWith('app/main/');
const inProcess = (file: string) => file.startsWith('app/process/');
/**
 * Matches app/runtime/port.ts but not app/runtime/chromium/index.ts, because the name after the
 * folder may hold no further slash.
 */
const runtimeLevel = (file: string) => /^app\/runtime\/[^/]+\.ts$/.test(file);
/**
 * Gives 'chromium' for app/runtime/chromium/index.ts, and null both for files directly in
 * app/runtime and for files elsewhere.
 */
const adapterOf = (file: string) => /^app\/runtime\/([^/]+)\//.exec(file)?.[1] ?? null;

type Layer = 'app/shared' | 'app/process' | 'app/runtime' | 'app/ffmpegCommand' | 'a subsystem' | 'app/main';
/**
 * The position in this list is the rank that importRuleFaults compares, so the order matters. A
 * layer added to the type but not here would get rank -1 and pass as the lowest when imported.
 */
const LAYER_ORDER: readonly Layer[] = ['app/shared', 'app/process', 'app/runtime', 'app/ffmpegCommand', 'a subsystem', 'app/main'];

/**
 * Whatever matches no named folder falls through to 'a subsystem', including a file directly in
 * app/. Subsystems share one rank and may therefore import each other; only the cycle check limits
 * them.
 */
function layerOf(file: string): Layer {
  if (inShared(file)) return 'app/shared';
  if (inProcess(file)) return 'app/process';
  if (file.startsWith('app/runtime/')) return 'app/runtime';
  if (file.startsWith('app/ffmpegCommand/')) return 'app/ffmpegCommand';
  if (inMain(file)) return 'app/main';
  return 'a subsystem';
}

const CHILD_PROCESS_MODULES = new Set(['node:child_process', 'child_process']);

/**
 * The first chain reports at most one fault, while the three checks after it are independent, so
 * one import can break several rules. An adapter importing app/main, for instance, yields two
 * messages.
 */
function importRuleFaults(from: string, to: string): string[] {
  const faults: string[] = [];
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  // Tested first so that app/shared importing app/main gets this message alone and not the
  // app/shared one too. The last branch skips the runtime: app/runtime/chromium/engine.ts
  // importing app/hostBridge (rank 2 to rank 4) would otherwise be reported both there and by the
  // adapter rule.
  if (!inMain(from) && inMain(to)) {
    faults.push(`${from} imports ${to}: app/main is imported by no other folder`);
  } else if (fromLayer === 'app/shared' && toLayer !== 'app/shared') {
    faults.push(`${from} imports ${to}: app/shared imports nothing else of app/`);
  } else if (fromLayer !== 'app/runtime' && LAYER_ORDER.indexOf(toLayer) > LAYER_ORDER.indexOf(fromLayer)) {
    // (the runtime's own rules below are narrower)
    faults.push(`${from} imports ${to}: ${fromLayer} imports only its own layer and those below it`);
  }
  const adapter = adapterOf(from);
  // Comparing adapter names allows a folder's own files and rejects another adapter's: 'electron'
  // is not 'chromium'. Imports of app/ffmpegCommand or a subsystem also end up here.
  if (adapter !== null && adapterOf(to) !== adapter && !runtimeLevel(to) && !inProcess(to) && !inShared(to)) {
    faults.push(`${from} imports ${to}: a runtime adapter imports only its own files, the port beside it, app/process and app/shared`);
  }
  // Rank alone would let a subsystem (4) import an adapter (2), since both share the runtime's
  // rank with the port; this check closes that gap.
  if (adapterOf(to) !== null && adapter === null && !inMain(from)) {
    faults.push(`${from} imports ${to}: only app/main wires a runtime adapter`);
  }
  // Narrower than the layer order: even app/shared, which ranks below the runtime, is refused to
  // the port.
  if (runtimeLevel(from) && !runtimeLevel(to)) {
    faults.push(`${from} imports ${to}: the runtime port imports only files beside it`);
  }
  return faults;
}

function moduleFaults(file: string, imports: ModuleImports): string[] {
  const faults: string[] = [];
  for (const name of imports.packages ?? []) {
    if (CHILD_PROCESS_MODULES.has(name) && !inProcess(file)) {
      faults.push(`${file} imports ${name}: only app/process starts child processes`);
    }
  }
  for (const call of imports.nonLiteral ?? []) {
    faults.push(`${file}: ${call}: an import or require names its module with a literal`);
  }
  return faults;
}

/** Folders beside app/ whose code has tests of its own (test/scripts mirrors scripts/). */
const OTHER_CODE_ROOTS = ['scripts'];

/** Test files that do not sit in the test/ folder of an app/ folder (helpers in `support` folders aside). */
function mirrorFaults(testFiles: readonly string[], codeFolders: ReadonlySet<string>): string[] {
  // Both paths in use here are posix style, so the files must have gone through repoPath first.
  const faults: string[] = [];
  for (const file of testFiles) {
    const folder = path.posix.dirname(file);
    // A 'support' segment at any depth exempts the file, as in test/support and test/main/support.
    if (folder.split('/').includes('support')) continue;
    const rest = folder.slice('test/'.length);
    // 'test/main/wiring' becomes 'app/main/wiring', while 'test/scripts' becomes 'scripts' because
    // its first segment names another code root.
    const mirrored = OTHER_CODE_ROOTS.includes(rest.split('/')[0]) ? rest : `app${folder.slice('test'.length)}`;
    // A file directly in test/ maps to 'app', which is itself a code folder once a file sits
    // directly in app/; the separate test rejects it in that case too.
    if (folder === 'test' || !codeFolders.has(mirrored)) faults.push(`${file}: test/ mirrors app/, and ${mirrored} is no code folder`);
  }
  return faults;
}

/** App folders holding TypeScript that have no test folder of the same path. */
function unmirroredFolders(appCodeFolders: ReadonlySet<string>, testFolders: ReadonlySet<string>): string[] {
  // Needs the exact counterpart: tests in test/main do not cover app/main/wiring, which needs
  // files directly in test/main/wiring.
  return [...appCodeFolders].filter((folder) => !testFolders.has(`test${folder.slice('app'.length)}`))
    .map((folder) => `${folder} has no test folder`);
}

/** Strongly connected groups of more than one file, or a file importing itself (Tarjan). */
function importCycles(graph: EdgeGraph): string[][] {
  // For x → y → z → x the files get indexes 0, 1, 2. z sees x still on the stack and lowers its
  // low to 0; y and x take that over. Only x then has low equal to its index, so it pops z, y and
  // x as one group.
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
    // An imported file without an entry of its own, as in the small test graphs, counts as having
    // no imports.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file that has left the stack belongs to a finished group; using its index
        // would join files that cannot reach each other both ways.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // A smaller low means an earlier file on the stack is reachable, so this file stays there for
    // that file's group to collect.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
      if (member === node) break;
    }
    // Every file outside a cycle forms a group of one, which counts only if the file imports
    // itself. Sorting fixes the first member, from which cyclePath starts.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  // Sorted starting points make the order of the reported groups independent of the order in which
  // the files were read.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** One import path around a cycle group, for the message: a → b → … → a. */
function cyclePath(graph: EdgeGraph, group: readonly string[]): string {
  // A breadth-first search from the first member that never leaves the group, so the result is a
  // shortest cycle through that file. In a larger group it may not pass through every member.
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
        // Walks back to the start: from z the chain grows to y, z and then x, y, z, and the
        // closing x is appended. For a self import the chain already begins with the start, giving
        // x → x.
        while (chain[0] !== start) chain.unshift(previous.get(chain[0])!);
        return [...chain, start].join(' → ');
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  // Reached only if the group has no way back to its first member, which a group from importCycles
  // has.
  return group.join(', ');
}

function layeringFaults(graph: ImportGraph): string[] {
  const faults: string[] = [];
  for (const [from, imports] of graph) {
    for (const to of imports.files) faults.push(...importRuleFaults(from, to));
    faults.push(...moduleFaults(from, imports));
  }
  // Cycles are searched over the whole graph after the per-file rules and reported once per group,
  // not once per file in it.
  const edges = new Map([...graph].map(([file, imports]) => [file, imports.files]));
  for (const group of importCycles(edges)) faults.push(`import cycle: ${cyclePath(edges, group)}`);
  return faults;
}

describe('layering', () => {
  it('finds each kind of fault in a small graph', () => {
    type Edges = Record<string, string[] | ModuleImports>;
    const cases: Array<[string, Edges, RegExp | null]> = [
      ['subsystem → main', { 'app/a/x.ts': ['app/main/index.ts'] }, /app\/main is imported by no other folder/],
      ['ffmpeg layer → main', { 'app/ffmpegCommand/run.ts': ['app/main/services.ts'] }, /app\/main is imported by no other folder/],
      ['subsystem → shared', { 'app/a/x.ts': ['app/shared/paths.ts'] }, null],
      ['main → subsystem, shared, adapter', { 'app/main/index.ts': ['app/a/x.ts', 'app/shared/paths.ts', 'app/runtime/chromium/index.ts'] }, null],
      ['shared → main', { 'app/shared/paths.ts': ['app/main/services.ts'] }, /app\/main is imported by no other folder/],
      ['shared → process', { 'app/shared/paths.ts': ['app/process/index.ts'] }, /app\/shared imports nothing else of app\//],
      ['shared → ffmpeg layer', { 'app/shared/paths.ts': ['app/ffmpegCommand/args.ts'] }, /app\/shared imports nothing else of app\//],
      ['process → ffmpeg layer', { 'app/process/childProcess.ts': ['app/ffmpegCommand/progress.ts'] }, /app\/process imports only its own layer/],
      ['process → shared', { 'app/process/childProcess.ts': ['app/shared/paths.ts'] }, null],
      ['ffmpeg layer → subsystem', { 'app/ffmpegCommand/run.ts': ['app/a/x.ts'] }, /app\/ffmpegCommand imports only its own layer/],
      ['ffmpeg layer → process', { 'app/ffmpegCommand/run.ts': ['app/process/index.ts'] }, null],
      ['subsystem → adapter', { 'app/a/x.ts': ['app/runtime/chromium/capturedImage.ts'] }, /only app\/main wires a runtime adapter/],
      ['subsystem → port and process', { 'app/a/x.ts': ['app/runtime/port.ts', 'app/process/index.ts'] }, null],
      ['adapter → subsystem', { 'app/runtime/chromium/engine.ts': ['app/hostBridge/index.ts'] }, /imports only its own files/],
      ['adapter → other adapter', { 'app/runtime/chromium/engine.ts': ['app/runtime/electron/x.ts'] }, /imports only its own files/],
      ['adapter → port, process, shared', { 'app/runtime/chromium/engine.ts': ['app/runtime/port.ts', 'app/process/index.ts', 'app/shared/paths.ts'] }, null],
      ['port → shared', { 'app/runtime/port.ts': ['app/shared/paths.ts'] }, /port imports only files beside it/],
      ['child_process outside the process layer', { 'app/runtime/chromium/dialogs.ts': { files: [], packages: ['node:child_process'] } }, /only app\/process starts child processes/],
      ['child_process without the node: prefix', { 'app/a/x.ts': { files: [], packages: ['child_process'] } }, /only app\/process starts child processes/],
      ['child_process in the process layer', { 'app/process/childProcess.ts': { files: [], packages: ['node:child_process'] } }, null],
      ['an import of a computed name', { 'app/a/x.ts': { files: [], nonLiteral: ['import(name)'] } }, /names its module with a literal/],
      ['type-level cycle of three', { 'app/a/x.ts': ['app/a/y.ts'], 'app/a/y.ts': ['app/b/z.ts'], 'app/b/z.ts': ['app/a/x.ts'] },
        /^import cycle: app\/a\/x\.ts → app\/a\/y\.ts → app\/b\/z\.ts → app\/a\/x\.ts$/],
      ['self import', { 'app/a/x.ts': ['app/a/x.ts'] }, /^import cycle: app\/a\/x\.ts → app\/a\/x\.ts$/],
      ['cycle of two inside an adapter', { 'app/runtime/chromium/engine.ts': ['app/runtime/chromium/windows.ts'], 'app/runtime/chromium/windows.ts': ['app/runtime/chromium/engine.ts'] },
        /^import cycle/],
    ];
    for (const [name, edges, expected] of cases) {
      // A plain list is shorthand for a file with only file imports. The targets need no entries
      // of their own, because the rules look only at paths.
      const graph = new Map(Object.entries(edges).map(([file, imports]) => [file, Array.isArray(imports) ? { files: imports } : imports]));
      const faults = layeringFaults(graph);
      // Exactly one fault is required, so a case also fails when a second rule reports the same
      // import.
      if (expected === null) assert.deepEqual(faults, [], name);
      else assert.ok(faults.length === 1 && expected.test(faults[0]), `${name}: ${faults.join('; ')}`);
    }
  });

  it('reads computed import and require names as faults, literal ones as imports', () => {
    const calls = nonLiteralImports('x.ts', [
      "import a from './a';",
      "const b = require('./b');",
      "const c = import(`./c`);",
      'const d = require(name);',
      "const e = import('./' + name);",
      "type F = import('./f').F;",
    ].join('\n'));
    // The import in the type alias is a type node, not a call, so it is not reported.
    assert.deepEqual(calls, ['require(name)', "import('./' + name)"]);
  });

  it('finds test files outside the mirror of app/ and app folders without tests', () => {
    const appFolders = new Set(['app/main', 'app/main/wiring', 'app/process']);
    // Expected faults follow input order. test/scripts fails here only because this set holds no
    // 'scripts' folder; the next check supplies it and passes.
    assert.deepEqual(mirrorFaults([
      'test/main/start.test.ts', 'test/main/wiring/wiring.test.ts', 'test/main/support/fuzz.ts', 'test/support/fakeRuntime.ts',
      'test/ffmpegCommand/childProcess.test.ts', 'test/loose.test.ts', 'test/scripts/setup.test.ts',
    ], appFolders), [
      'test/ffmpegCommand/childProcess.test.ts: test/ mirrors app/, and app/ffmpegCommand is no code folder',
      'test/loose.test.ts: test/ mirrors app/, and app is no code folder',
      'test/scripts/setup.test.ts: test/ mirrors app/, and scripts is no code folder',
    ]);
    assert.deepEqual(mirrorFaults(['test/scripts/setup.test.ts'], new Set(['scripts'])), []);
    assert.deepEqual(unmirroredFolders(appFolders, new Set(['test/main', 'test/process'])), ['app/main/wiring has no test folder']);
  });

  it('holds for every import of app/', () => {
    const graph = readAppImportGraph();
    // An empty graph has no faults, so without this check and the next one a broken reader would
    // make the test pass.
    assert.ok(graph.has('app/main/index.ts') && graph.get('app/main/index.ts')!.files.length > 0, 'the app files were read');
    assert.ok(graph.get('app/process/childProcess.ts')?.packages?.includes('node:child_process'), 'packages were read');
    assert.deepEqual(layeringFaults(graph), []);
  });

  it('test/ mirrors app/ folder for folder', () => {
    const testFiles = listFiles(path.join(ROOT, 'test'), isTypeScript).map(repoPath);
    const appCode = listFiles(path.join(ROOT, 'app'), isTypeScript).map(repoPath);
    // Files of any kind make a code folder here, so a scripts folder without TypeScript can still
    // have tests. The reverse check below asks for tests only where app/ holds TypeScript.
    const codeFolders = new Set([path.join(ROOT, 'app'), ...OTHER_CODE_ROOTS.map((root) => path.join(ROOT, root))]
      .flatMap((dir) => listFiles(dir, () => true)).map((file) => path.posix.dirname(repoPath(file))));
    const testFolders = new Set(testFiles.map((file) => path.posix.dirname(file)));
    assert.deepEqual(mirrorFaults(testFiles, codeFolders), []);
    assert.deepEqual(unmirroredFolders(new Set(appCode.map((file) => path.posix.dirname(file))), testFolders), []);
  });
});
