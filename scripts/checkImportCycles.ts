/**
 * Finds import cycles among the app's and the server's own modules. A cycle
 * means one module of it runs before another it needs has finished loading,
 * which shows up as an export that is still undefined at start-up. Only the
 * imports that load a module at start count: `import type` vanishes when the
 * code is compiled, and `import()` loads later, once every module has run.
 *
 *   npx tsx scripts/checkImportCycles.ts [root]     exits 1 when there is a cycle
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Each module, by its path from the root with "/" between folders, to the modules it loads at start. */
export type ImportGraph = Map<string, string[]>;

const MODULE_FILE = /\.(ts|tsx|mts|vue)$/;
const DECLARATION_FILE = /\.d\.(ts|mts)$/;

/** The `<script>` and `<script setup>` blocks of a single-file component, joined. */
export function vueScripts(source: string): string {
  return [...source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function typeOnlyNames(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  return elements.length > 0 && elements.every((element) => element.isTypeOnly);
}

/**
 * The specifiers a module loads when it runs: static imports, side-effect
 * imports and re-exports. An import whose every name is marked `type`
 * (`import { type A } from`) is dropped by the compiler like `import type`.
 */
export function runtimeSpecifiers(code: string, fileName = 'module.ts'): string[] {
  const file = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specifiers: string[] = [];
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      if (clause && !clause.name && bindings && ts.isNamedImports(bindings) && typeOnlyNames(bindings.elements)) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      if (clause && ts.isNamedExports(clause) && typeOnlyNames(clause.elements)) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      !statement.isTypeOnly &&
      ts.isExternalModuleReference(statement.moduleReference) &&
      ts.isStringLiteral(statement.moduleReference.expression)
    ) {
      specifiers.push(statement.moduleReference.expression.text);
    }
  }
  return specifiers;
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/**
 * The module file a relative specifier names, as the bundler finds it: the
 * path itself, then with .ts or .vue, then the folder's index.ts. Packages,
 * virtual modules, `?worker`-style imports (they do not run the module here)
 * and files that hold no code (styles, JSON) give null.
 */
export function resolveSpecifier(fromFile: string, specifier: string): string | null {
  if (!/^\.\.?(\/|$)/.test(specifier) || specifier.includes('?')) return null;
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, `${base}.tsx`, join(base, 'index.ts')];
  const found = candidates.find((candidate) => MODULE_FILE.test(candidate) && !DECLARATION_FILE.test(candidate) && isFile(candidate));
  return found ?? null;
}

function moduleFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...moduleFiles(path));
    else if (MODULE_FILE.test(entry.name) && !DECLARATION_FILE.test(entry.name)) files.push(path);
  }
  return files;
}

/** The import graph of every module under the given folders of `root`, and of any module they reach outside them. */
export function buildImportGraph(root: string, dirs: readonly string[] = ['src', 'server']): ImportGraph {
  const name = (path: string) => relative(root, path).split(sep).join('/');
  const graph: ImportGraph = new Map();
  const pending = dirs.flatMap((dir) => moduleFiles(join(root, dir)));
  const seen = new Set(pending);
  while (pending.length > 0) {
    const file = pending.pop()!;
    const source = readFileSync(file, 'utf8');
    const code = file.endsWith('.vue') ? vueScripts(source) : source;
    const targets = new Set<string>();
    for (const specifier of runtimeSpecifiers(code, file)) {
      const target = resolveSpecifier(file, specifier);
      if (!target) continue;
      targets.add(name(target));
      if (!seen.has(target)) {
        seen.add(target);
        pending.push(target);
      }
    }
    graph.set(name(file), [...targets].sort());
  }
  return new Map([...graph].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Tarjan's strongly connected components, each as its members. */
export function stronglyConnected(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;

  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      components.push(component);
    }
  };

  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return components;
}

/** The components that are cycles (more than one module, or one that imports itself), members sorted, in path order. */
export function importCycles(graph: ImportGraph): string[][] {
  return stronglyConnected(graph)
    .filter((members) => members.length > 1 || (graph.get(members[0]!) ?? []).includes(members[0]!))
    .map((members) => [...members].sort())
    .sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/** One shortest loop through the cycle's first member, staying inside the cycle: a way to read how it closes. */
export function loopThrough(graph: ImportGraph, members: readonly string[]): string[] {
  const start = members[0]!;
  const inside = new Set(members);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (!inside.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start];
}

function main(root: string): number {
  const graph = buildImportGraph(root);
  const cycles = importCycles(graph);
  if (cycles.length === 0) {
    console.log(`No import cycles among ${graph.size} modules.`);
    return 0;
  }
  console.log(`${cycles.length} import cycle${cycles.length === 1 ? '' : 's'} among ${graph.size} modules:`);
  for (const members of cycles) {
    console.log(`\n${members.length} module${members.length === 1 ? '' : 's'}:`);
    for (const member of members) console.log(`  ${member}`);
    console.log(`one loop: ${loopThrough(graph, members).join(' → ')}`);
  }
  return 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  process.exitCode = main(resolve(process.argv[2] ?? repository));
}
