import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildImportGraph, importCycles, loopThrough } from './checkImportCycles';

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

interface Case {
  name: string;
  files: Record<string, string>;
  /** Every module and what it loads at start. */
  graph: Record<string, string[]>;
  cycles: string[][];
}

const cases: Case[] = [
  {
    name: 'a cycle of three, and a module that only leads into it',
    files: {
      'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/b.ts': "import { c } from './c';\nexport const b = c;\n",
      'src/c.ts': "import { a } from './a';\nexport const c = () => a;\n",
      'src/d.ts': "import { a } from './a';\n",
    },
    graph: { 'src/a.ts': ['src/b.ts'], 'src/b.ts': ['src/c.ts'], 'src/c.ts': ['src/a.ts'], 'src/d.ts': ['src/a.ts'] },
    cycles: [['src/a.ts', 'src/b.ts', 'src/c.ts']],
  },
  {
    name: 'type-only back edges, in each spelling, are no cycle',
    files: {
      'src/e.ts': "import { f } from './f';\nexport interface E { f: typeof f }\n",
      'src/f.ts': [
        "import type { E } from './e';",
        "import { type E as E2 } from './e';",
        "export type { E as E3 } from './e';",
        "export { type E as E4 } from './e';",
        'export const f = 1;',
      ].join('\n'),
    },
    graph: { 'src/e.ts': ['src/f.ts'], 'src/f.ts': [] },
    cycles: [],
  },
  {
    name: 'a dynamic import back edge is no cycle',
    files: {
      'src/g.ts': "import { h } from './h';\nexport const g = h;\n",
      'src/h.ts': "export const h = () => import('./g');\n",
    },
    graph: { 'src/g.ts': ['src/h.ts'], 'src/h.ts': [] },
    cycles: [],
  },
  {
    name: 'imports written in comments and strings are not imports',
    files: {
      'src/p.ts': "import { q } from './q';\n",
      'src/q.ts': "// import { p } from './p';\n/* import './p'; */\nexport const q = \"import './p'\";\n",
    },
    graph: { 'src/p.ts': ['src/q.ts'], 'src/q.ts': [] },
    cycles: [],
  },
  {
    name: 'a mixed import keeps its value edge; a side-effect import and a re-export load their module',
    files: {
      'src/m.ts': "import { type T, v } from './n';\nexport const m: T = v;\n",
      'src/n.ts': "import './o';\nexport type T = number;\nexport const v = 1;\n",
      'src/o.ts': "export * from './m';\n",
    },
    graph: { 'src/m.ts': ['src/n.ts'], 'src/n.ts': ['src/o.ts'], 'src/o.ts': ['src/m.ts'] },
    cycles: [['src/m.ts', 'src/n.ts', 'src/o.ts']],
  },
  {
    name: "a page's script blocks and its controller",
    files: {
      'src/Page.vue': [
        '<script lang="ts">',
        "import type { Shape } from './shape';",
        '</script>',
        '<script setup lang="ts">',
        "import { controller } from './controller';",
        '</script>',
        '<template><div>{{ controller }}</div></template>',
      ].join('\n'),
      'src/controller.ts': "import Page from './Page.vue';\nexport const controller = Page;\n",
      'src/shape.ts': "import './Page.vue';\nexport interface Shape { x: number }\n",
    },
    graph: { 'src/Page.vue': ['src/controller.ts'], 'src/controller.ts': ['src/Page.vue'], 'src/shape.ts': ['src/Page.vue'] },
    cycles: [['src/Page.vue', 'src/controller.ts']],
  },
  {
    name: 'a folder resolves to its index, across src and server, and to a module outside them',
    files: {
      'server/app.ts': "import { lib } from '../src/lib';\nimport '../tool.config';\n",
      'src/lib/index.ts': "import { app } from '../../server/app.js';\nexport const lib = app;\n",
      'tool.config.ts': "import 'node:fs';\n",
    },
    graph: { 'server/app.ts': ['src/lib/index.ts', 'tool.config.ts'], 'src/lib/index.ts': ['server/app.ts'], 'tool.config.ts': [] },
    cycles: [['server/app.ts', 'src/lib/index.ts']],
  },
  {
    name: 'an edge into a part already finished does not pull its importer into a cycle',
    files: {
      'src/a.ts': "import './b';\nimport './c';\n",
      'src/b.ts': 'export {};\n',
      'src/c.ts': "import './d';\n",
      'src/d.ts': "import './c';\nimport './b';\n",
    },
    graph: { 'src/a.ts': ['src/b.ts', 'src/c.ts'], 'src/b.ts': [], 'src/c.ts': ['src/d.ts'], 'src/d.ts': ['src/b.ts', 'src/c.ts'] },
    cycles: [['src/c.ts', 'src/d.ts']],
  },
  {
    name: 'packages, styles, JSON, worker imports and a module importing itself',
    files: {
      'src/self.ts': [
        "import { ref } from 'vue';",
        "import './theme.css';",
        "import data from './data.json';",
        "import Worker from './worker?worker';",
        "import { me } from './self';",
        'export const self = [ref, data, Worker, me];',
      ].join('\n'),
      'src/theme.css': 'body {}',
      'src/data.json': '{}',
      'src/worker.ts': "import { self } from './self';\n",
    },
    graph: { 'src/self.ts': ['src/self.ts'], 'src/worker.ts': ['src/self.ts'] },
    cycles: [['src/self.ts']],
  },
];

describe('the import graph and its cycles', () => {
  it.each(cases)('$name', ({ files, graph, cycles }) => {
    const built = buildImportGraph(tree(files));
    expect(Object.fromEntries(built)).toEqual(graph);
    expect(importCycles(built)).toEqual(cycles);
  });

  it('separates two cycles that one module links, and shows a loop that closes inside each', () => {
    const built = buildImportGraph(
      tree({
        'src/a.ts': "import './b';\n",
        'src/b.ts': "import './a';\nimport './c';\n",
        'src/c.ts': "import './d';\n",
        'src/d.ts': "import './e';\n",
        'src/e.ts': "import './c';\nimport './a';\n",
      }),
    );
    // e → a joins everything into one component; without it, a-b and c-d-e would be two.
    expect(importCycles(built)).toEqual([['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts', 'src/e.ts']]);
    built.set('src/e.ts', ['src/c.ts']);
    const cycles = importCycles(built);
    expect(cycles).toEqual([
      ['src/a.ts', 'src/b.ts'],
      ['src/c.ts', 'src/d.ts', 'src/e.ts'],
    ]);
    expect(loopThrough(built, cycles[1]!)).toEqual(['src/c.ts', 'src/d.ts', 'src/e.ts', 'src/c.ts']);
  });
});

describe('the command', () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'checkImportCycles.ts');
  const run = (root: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, root], { cwd: join(dirname(script), '..'), encoding: 'utf8' });

  it('exits 1 and names every member when there is a cycle, 0 when there is none', () => {
    const cyclic = run(tree(cases[0]!.files));
    expect(cyclic.stderr).toBe('');
    expect(cyclic.status).toBe(1);
    for (const member of ['src/a.ts', 'src/b.ts', 'src/c.ts']) expect(cyclic.stdout).toContain(member);
    expect(cyclic.stdout).not.toContain('src/d.ts');

    const clean = run(tree(cases[1]!.files));
    expect(clean.stderr).toBe('');
    expect(clean.stdout).toContain('No import cycles among 2 modules.');
    expect(clean.status).toBe(0);
  });
});
