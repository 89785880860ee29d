// The import graph of the client and the service, read from the sources, against the layer
// order. A cycle between modules works only while every value crossing it is read late; the
// first top-level use crashes at load. An upward import drags a higher layer into a lower
// one's bundle (and into the worker's, or the service's), and a test helper imported by
// production code ships fakes to users.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Lower first; an import may point only to an earlier rank. Siblings share a rank and may not import each other. */
const LAYER_RANK: Record<string, number> = {
  core: 0,
  platform: 1,
  context: 2,
  service: 3,
  notify: 4,
  shortcuts: 4,
  screens: 5,
  app: 6,
};
/** The background worker and the service stand beside the ladder, each with its own allowance. */
const SIDE_LAYERS = new Set(['worker', 'server']);
/** The only package the pure core may load: where the browser has no Temporal of its own. */
const CORE_PACKAGES = new Set(['temporal-polyfill']);
const SCRIPT = /\.(ts|tsx|mts|js|mjs)$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.d.ts', '/index.ts', '/index.tsx'];

interface Edge {
  from: string;
  /** A repository path (for project files) or a package name. */
  to: string;
  /** Erased from the emitted code: `import type`, `export type … from`, `import('…')` in a type. */
  typeOnly: boolean;
  /** A package (or a Node built-in), not a file of ours. */
  external: boolean;
}

type Kind = 'production' | 'test' | 'helper';

/** Test files, files under a testing folder, and files whose name says they serve tests. */
function kindOf(path: string): Kind {
  if (path.startsWith('e2e/') || path.startsWith('bench/')) return 'test';
  const base = path.slice(path.lastIndexOf('/') + 1);
  if (/\.(test|e2e)\.(ts|tsx)$/.test(base)) return 'test';
  if (path.startsWith('src/testing/') || path.startsWith('server/testing')) return 'helper';
  if (/testing|fixture|^fake|^mock|^stub/i.test(base)) return 'helper';
  return 'production';
}

/** The layer a project file belongs to; `undefined` for files outside every layer. */
function layerOf(path: string): string | undefined {
  if (path.startsWith('server/')) return 'server';
  const match = /^src\/([^/]+)\//.exec(path);
  return match?.[1];
}

const packageName = (specifier: string): string =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

/** Every rule the graph must keep; one line per broken rule, naming the edge or the cycle. */
function graphProblems(files: readonly string[], edges: readonly Edge[]): string[] {
  const problems: string[] = [];
  for (const edge of edges) {
    const { from, to, external } = edge;
    const fromKind = kindOf(from);
    const fromLayer = layerOf(from);
    const arrow = `${from} → ${to}${edge.typeOnly ? ' (type)' : ''}`;

    // Tests and their helpers wire fakes of every layer; the rules below bind what ships.
    if (fromKind !== 'production') continue;
    if (fromLayer === 'core' && !to.startsWith('src/core/') && !CORE_PACKAGES.has(to)) {
      problems.push(`core imports outside itself: ${arrow}`);
      continue;
    }
    if (!external && kindOf(to) !== 'production') {
      problems.push(`production code imports test code: ${arrow}`);
      continue;
    }
    if (external || !SCRIPT.test(to)) continue; // packages, and style sheets, package.json and other assets
    if (fromLayer === undefined || (!(fromLayer in LAYER_RANK) && !SIDE_LAYERS.has(fromLayer))) {
      problems.push(`file outside every layer: ${from}`);
      continue;
    }
    const toLayer = layerOf(to);
    if (toLayer === fromLayer) continue;
    if (fromLayer === 'server') {
      if (toLayer !== 'core' && to !== 'src/service/contract.ts') problems.push(`server imports past the core and the contract: ${arrow}`);
      continue;
    }
    if (fromLayer === 'worker') {
      if (toLayer !== 'core' && toLayer !== 'platform') problems.push(`worker imports past the core and the platform: ${arrow}`);
      continue;
    }
    const fromRank = LAYER_RANK[fromLayer];
    const toRank = toLayer === undefined ? undefined : LAYER_RANK[toLayer];
    if (toRank === undefined || toRank >= fromRank)
      problems.push(`import against the layer order (${fromLayer} → ${toLayer ?? 'no layer'}): ${arrow}`);
  }
  problems.push(
    ...cycles(
      files,
      edges.filter((edge) => !edge.typeOnly && !edge.external),
    ).map((cycle) => `cycle: ${cycle.join(' → ')}`),
  );
  const seen = new Set<string>();
  return problems.filter((problem) => !seen.has(problem) && seen.add(problem));
}

/** One cycle per strongly connected group of modules (Tarjan), each written out from its first module back to it. */
function cycles(files: readonly string[], edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (next.get(node) ?? []).includes(node)) groups.push(group);
  };
  for (const file of [...files].sort()) if (!index.has(file)) visit(file);
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    // The shortest way round from the start back to it, inside the group.
    const back = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift()!;
      for (const to of next.get(node) ?? []) {
        if (to === start) {
          const path = [node];
          while (path[0] !== start) path.unshift(back.get(path[0])!);
          return [...path, start];
        }
        if (members.has(to) && !back.has(to)) {
          back.set(to, node);
          queue.push(to);
        }
      }
    }
    return [start, start];
  });
}

// ---------------------------------------------------------------- reading the sources

function listFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = `${dir}/${name}`;
    if (statSync(join(ROOT, path)).isDirectory()) found.push(...listFiles(path));
    else if (SCRIPT.test(name)) found.push(path);
  }
  return found;
}

function resolveSpecifier(from: string, specifier: string): { to: string; external: boolean } {
  const bare = specifier.replace(/[?#].*$/, '');
  if (!bare.startsWith('.')) return { to: packageName(bare), external: true };
  const base = resolve(ROOT, dirname(from), bare);
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile())
      return { to: relative(ROOT, candidate).split(sep).join('/'), external: false };
  }
  // tsc would refuse it too; here an edge nobody can see would let a rule pass unseen.
  throw new Error(`${from}: cannot resolve "${specifier}"`);
}

/** Static imports and re-exports, dynamic `import()`, and `import('…')` types. */
function importsOf(path: string, source: string): Array<{ specifier: string; typeOnly: boolean }> {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Array<{ specifier: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // Under verbatimModuleSyntax only a whole `import type` is erased; `import { type A }` stays as a load.
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.importClause?.isTypeOnly ?? false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) found.push({ specifier: argument.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function readGraph(): { files: string[]; edges: Edge[] } {
  const files = [...listFiles('src'), ...listFiles('server')];
  const edges = files.flatMap((from) =>
    importsOf(from, readFileSync(join(ROOT, from), 'utf8')).map(({ specifier, typeOnly }) => ({
      from,
      ...resolveSpecifier(from, specifier),
      typeOnly,
    })),
  );
  return { files, edges };
}

// ---------------------------------------------------------------- the tests

describe('import graph', () => {
  it('keeps the layer order, has no cycle, and ships no test helper', () => {
    const { files, edges } = readGraph();
    // A reader that missed edges would pass everything: make sure it sees each kind.
    const has = (from: string, to: string, typeOnly: boolean) =>
      edges.some((edge) => edge.from === from && edge.to === to && edge.typeOnly === typeOnly);
    expect([
      has('src/app/main.tsx', 'src/app/createContext.ts', false),
      has('src/screens/MainScreen.tsx', 'src/context/appContext.ts', true),
      has('src/core/temporal.ts', 'temporal-polyfill', false),
      has('src/context/buildSettings.ts', 'package.json', false),
      has('server/reminders/routes.ts', 'src/service/contract.ts', false) ||
        has('server/reminders/routes.ts', 'src/service/contract.ts', true),
    ]).toEqual([true, true, true, true, true]);
    expect(graphProblems(files, edges)).toEqual([]);
  });

  it('reads every form of import, and which are erased', () => {
    const source = [
      "import a from './a';",
      "import type { B } from './b';",
      "import { type C } from './c';",
      "import './d.css';",
      "export { e } from './e';",
      "export type { F } from './f';",
      "export * from './g';",
      "const h = () => import('./h');",
      "type I = typeof import('./i');",
      'const j = \'import("./not-an-import")\';',
    ].join('\n');
    expect(importsOf('x.ts', source)).toEqual([
      { specifier: './a', typeOnly: false },
      { specifier: './b', typeOnly: true },
      { specifier: './c', typeOnly: false },
      { specifier: './d.css', typeOnly: false },
      { specifier: './e', typeOnly: false },
      { specifier: './f', typeOnly: true },
      { specifier: './g', typeOnly: false },
      { specifier: './h', typeOnly: false },
      { specifier: './i', typeOnly: true },
    ]);
  });

  const edge = (from: string, to: string, typeOnly = false): Edge => ({
    from,
    to,
    typeOnly,
    external: !/^(src|server|e2e|bench)\/|^package\.json$/.test(to),
  });
  it.each<{ name: string; edges: Edge[]; problems: string[] }>([
    {
      name: 'a runtime cycle, named round from its first module',
      edges: [
        edge('src/screens/main/controller.ts', 'src/screens/main/actions.ts'),
        edge('src/screens/main/actions.ts', 'src/screens/main/toasts.ts'),
        edge('src/screens/main/toasts.ts', 'src/screens/main/controller.ts'),
      ],
      problems: [
        'cycle: src/screens/main/actions.ts → src/screens/main/toasts.ts → src/screens/main/controller.ts → src/screens/main/actions.ts',
      ],
    },
    {
      name: 'a cycle closed only by a type import is no cycle',
      edges: [edge('src/screens/a.ts', 'src/screens/b.ts'), edge('src/screens/b.ts', 'src/screens/a.ts', true)],
      problems: [],
    },
    {
      name: 'a module importing itself',
      edges: [edge('src/screens/a.ts', 'src/screens/a.ts')],
      problems: ['cycle: src/screens/a.ts → src/screens/a.ts'],
    },
    {
      name: 'the core reaches out, even for a type or a package',
      edges: [
        edge('src/core/records.ts', 'src/service/contract.ts', true),
        edge('src/core/formats.ts', 'typebox'),
        edge('src/core/temporal.ts', 'temporal-polyfill'),
        edge('src/core/records.ts', 'package.json'),
      ],
      problems: [
        'core imports outside itself: src/core/records.ts → src/service/contract.ts (type)',
        'core imports outside itself: src/core/formats.ts → typebox',
        'core imports outside itself: src/core/records.ts → package.json',
      ],
    },
    {
      name: 'production code loads a helper or a test; tests may',
      edges: [
        edge('src/screens/MainScreen.tsx', 'src/testing/fakeContext.ts', true),
        edge('server/app.ts', 'server/testing.ts'),
        edge('src/service/reminderStore.ts', 'src/screens/main/testing.ts'),
        edge('src/screens/Frame.tsx', 'e2e/sheetAndIconsFixture.tsx'),
        edge('src/notify/silencePush.ts', 'src/notify/silencePush.test.ts'),
        edge('src/screens/main/actions.test.tsx', 'src/testing/fakeController.ts'),
        edge('src/testing/fakeController.ts', 'src/testing/fakeContext.ts'),
      ],
      problems: [
        'production code imports test code: src/screens/MainScreen.tsx → src/testing/fakeContext.ts (type)',
        'production code imports test code: server/app.ts → server/testing.ts',
        'production code imports test code: src/service/reminderStore.ts → src/screens/main/testing.ts',
        'production code imports test code: src/screens/Frame.tsx → e2e/sheetAndIconsFixture.tsx',
        'production code imports test code: src/notify/silencePush.ts → src/notify/silencePush.test.ts',
      ],
    },
    {
      name: 'imports up the ladder or across siblings, types included; style sheets are assets',
      edges: [
        edge('src/notify/appUpdatePreference.ts', 'src/app/buildSettings.ts'),
        edge('src/context/appContext.ts', 'src/service/apiClient.ts', true),
        edge('src/notify/a.ts', 'src/shortcuts/b.ts'),
        edge('src/platform/a.ts', 'src/context/b.ts'),
        edge('src/screens/MainScreen.tsx', 'src/app/styles/frame.css'),
        edge('src/context/buildSettings.ts', 'package.json'),
        edge('src/screens/MainScreen.tsx', 'src/service/reminderStore.ts'),
        edge('src/app/main.tsx', 'src/screens/RootScreen.tsx'),
      ],
      problems: [
        'import against the layer order (notify → app): src/notify/appUpdatePreference.ts → src/app/buildSettings.ts',
        'import against the layer order (context → service): src/context/appContext.ts → src/service/apiClient.ts (type)',
        'import against the layer order (notify → shortcuts): src/notify/a.ts → src/shortcuts/b.ts',
        'import against the layer order (platform → context): src/platform/a.ts → src/context/b.ts',
      ],
    },
    {
      name: 'the worker and the service have their own allowance',
      edges: [
        edge('src/worker/sw.ts', 'src/platform/workerDatabase.ts'),
        edge('src/worker/sw.ts', 'src/core/records.ts'),
        edge('src/worker/sw.ts', 'src/context/buildSettings.ts'),
        edge('src/screens/a.ts', 'src/worker/sw.ts'),
        edge('server/app.ts', 'src/service/contract.ts'),
        edge('server/app.ts', 'src/core/timeRules.ts'),
        edge('server/app.ts', 'src/service/apiError.ts'),
        edge('server/app.ts', 'fastify'),
      ],
      problems: [
        'worker imports past the core and the platform: src/worker/sw.ts → src/context/buildSettings.ts',
        'import against the layer order (screens → worker): src/screens/a.ts → src/worker/sw.ts',
        'server imports past the core and the contract: server/app.ts → src/service/apiError.ts',
      ],
    },
    {
      name: 'production code in no layer',
      edges: [edge('src/helpers/strings.ts', 'src/core/records.ts')],
      problems: ['file outside every layer: src/helpers/strings.ts'],
    },
  ])('$name', ({ edges, problems }) => {
    const files = [...new Set(edges.flatMap((e) => (e.external ? [e.from] : [e.from, e.to])))];
    expect(graphProblems(files, edges)).toEqual(problems);
  });
});
