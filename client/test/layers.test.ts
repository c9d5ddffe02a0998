/*
 * Checks the import structure of the client and of the wire contract by reading their sources,
 * without running them. The TypeScript scanner lists what each file imports, relative imports are
 * resolved to files under `src`, and the resulting graph is built once and shared by the client
 * tests: every file has a layer, no import goes to a later layer, and no imports form a circle.
 * The contract is checked apart, on the raw import names, with nothing resolved.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Bottom first: a folder may import its own layer and those listed before it, never one after it.
// Below them all lies the wire contract (@zerudev/contract), which any layer may import and which
// imports nothing itself. Keep in step with the README's Layout section.
const LAYERS = [
  'core',
  'platform',
  'api',
  'vpn',
  'ui',
  'config',
  'screens/account',
  'screens/premium',
  'screens/support',
  'screens/admin',
  'screens/settings',
  'screens/shell',
  'app',
  'main.tsx',
];

const SRC = path.resolve(__dirname, '../src');
const OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  jsx: ts.JsxEmit.ReactJSX,
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Tests and declaration files drop out here: `a.test.ts` and `a.d.ts` end in `.ts` but fail
    // the second pattern.
    return /\.tsx?$/.test(e.name) && !/\.(test|d)\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Each production file with the production files it imports, resolved as the compiler does. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .filter((i) => i.fileName.startsWith('.'))
      .map((i) => ts.resolveModuleName(i.fileName, file, OPTIONS, ts.sys).resolvedModule)
      .map((m) => m?.resolvedFileName)
      .filter(
        (f): f is string => f !== undefined && f.startsWith(SRC + path.sep) && !/\.d\.ts$/.test(f),
      );
    // A file without such imports still gets an entry, an empty list, so the graph's keys are the
    // complete list of production files.
    graph.set(file, targets);
  }
  return graph;
}

const rel = (f: string) => path.relative(SRC, f).split(path.sep).join('/');

function layerOf(file: string): number {
  const r = rel(file);
  // The added slash keeps `ui` from claiming a folder such as `ui-kit`; `main.tsx` matches by
  // equality. `screens/admin/List.tsx` gives 9, and a file outside the list gives -1.
  return LAYERS.findIndex((l) => r === l || r.startsWith(l + '/'));
}

/** Every import circle, each as the files along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const t of graph.get(f) ?? []) {
      // A target still open lies on the current path, so this import closes a circle: with the
      // stack a, b, c and c importing b, the entry is b, c, b. Finished files are not entered
      // again.
      if (state.get(t) === 'open') found.push([...stack.slice(stack.indexOf(t)), t].map(rel));
      else if (!state.has(t)) visit(t);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return found;
}

describe('client import structure', () => {
  const graph = importGraph();

  it('places every source file in a layer', () => {
    const loose = [...graph.keys()].filter((f) => layerOf(f) < 0).map(rel);
    expect(loose).toEqual([]);
  });

  it('imports only within a layer or downward', () => {
    // Equal indexes pass, as imports within one layer are allowed. A target without a layer counts
    // as -1 and passes here; the test above reports it.
    const upward = [...graph].flatMap(([from, targets]) =>
      targets.filter((t) => layerOf(t) > layerOf(from)).map((t) => `${rel(from)} -> ${rel(t)}`),
    );
    expect(upward).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });
});

describe('the wire contract', () => {
  const root = path.resolve(__dirname, '../../contract/src');

  it('imports only its own files: no package, nothing of the app or the backend', () => {
    // Even `../` counts as outside, so a contract file in a subfolder could not import from its
    // parent.
    const outside = sources(root).flatMap((file) =>
      ts
        .preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
        .importedFiles.map((i) => i.fileName)
        .filter((name) => !name.startsWith('./'))
        .map((name) => `${path.basename(file)} -> ${name}`),
    );
    expect(outside).toEqual([]);
  });
});
