// The client's folders build on each other in one direction: `core/` is the ground floor and imports
// nothing else, no wing reaches back into `shell/`, and no two folders import each other, however
// far round. Every import counts: static, re-exports, dynamic loads and those of tests.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = dirname(fileURLToPath(import.meta.url));

/** The folder graph: for each folder of src/, the other folders its files import. */
type FolderGraph = Map<string, Set<string>>;

// `import x from '…'`, `export { x } from '…'`, `import '…'` and `import('…')`.
const specifierPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)['"]([^'"]+)['"]/gm;

/** The relative specifiers a source text imports. */
function importSpecifiers(source: string): string[] {
  return Array.from(source.matchAll(specifierPattern), (match) => match[1]).filter((specifier) =>
    specifier.startsWith('.'),
  );
}

/** The folder of src/ a path lies in, or null for a file of src/ itself or a path outside it. */
function folderOf(path: string): string | null {
  const parts = relative(srcDir, path).split(sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
}

function readGraph(): FolderGraph {
  const graph: FolderGraph = new Map();
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    name.endsWith('.ts'),
  );
  for (const name of files) {
    const path = join(srcDir, name);
    const from = folderOf(path);
    if (!from) continue;
    const targets = graph.get(from) ?? new Set<string>();
    graph.set(from, targets);
    for (const specifier of importSpecifiers(readFileSync(path, 'utf8'))) {
      const to = folderOf(resolve(dirname(path), specifier));
      if (to && to !== from) targets.add(to);
    }
  }
  return graph;
}

/** The groups of folders that import each other round a cycle, each sorted; none in a sound graph. */
function folderCycles(graph: FolderGraph): string[][] {
  // Tarjan's strongly connected components; a component of more than one folder is a cycle.
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (folder: string) => {
    order.set(folder, order.size);
    low.set(folder, order.get(folder)!);
    stack.push(folder);
    onStack.add(folder);
    for (const next of graph.get(folder) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(folder, Math.min(low.get(folder)!, order.get(next)!));
      }
    }
    if (low.get(folder) !== order.get(folder)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== folder);
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const folder of graph.keys()) if (!order.has(folder)) visit(folder);
  return cycles;
}

const graphOf = (edges: Record<string, string[]>): FolderGraph =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe('reading the folder graph', () => {
  it('finds every kind of import, and only relative ones', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from '../core/b';",
      "export { c } from '../player/c';",
      "export * from './d';",
      "import '../details/e';",
      "const f = () => import('../phone/f');",
      'import(',
      "  '../television/g'",
      ');',
      "import { it } from 'vitest';",
      "import { join } from 'node:path';",
      "  const text = 'imported from somewhere';",
    ].join('\n');
    expect(importSpecifiers(source)).toEqual([
      './a',
      '../core/b',
      '../player/c',
      './d',
      '../details/e',
      '../phone/f',
      '../television/g',
    ]);
  });

  it.each([
    ['no edges', { core: [], shell: ['core'] }, []],
    ['a chain', { shell: ['player', 'core'], player: ['core'], core: [] }, []],
    [
      'two folders importing each other',
      { player: ['phone'], phone: ['player', 'core'] },
      [['phone', 'player']],
    ],
    [
      'a longer way round, beside a sound part',
      { a: ['b'], b: ['c'], c: ['a'], shell: ['a', 'core'], core: [] },
      [['a', 'b', 'c']],
    ],
    [
      'two separate cycles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('reports the folders of each cycle: %s', (_what, edges, cycles) => {
    expect(folderCycles(graphOf(edges)).sort((x, y) => x[0].localeCompare(y[0]))).toEqual(cycles);
  });
});

describe('the folders of the client', () => {
  const graph = readGraph();

  it('reads the folders themselves', () => {
    expect([...graph.keys()]).toEqual(expect.arrayContaining(['core', 'shell', 'player', 'phone']));
  });

  it('keep core/ the ground floor: it imports no other folder', () => {
    expect([...(graph.get('core') ?? [])]).toEqual([]);
  });

  it('let no wing import from shell/', () => {
    const intoShell = [...graph].filter(([, targets]) => targets.has('shell')).map(([from]) => from);
    expect(intoShell).toEqual([]);
  });

  it('form no cycle', () => {
    // Each cycle shows as the folders that import each other round it.
    expect(folderCycles(graph).map((cycle) => cycle.join(', '))).toEqual([]);
  });
});
