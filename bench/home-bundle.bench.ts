import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

const GOAL_KB = 100;

// Static imports of a built chunk ("import{a}from"./x.js"", "import"./x.js""); import() is left out.
const STATIC_IMPORT = /(?:^|[;}\n\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

/** The chunk and every chunk it imports statically, each once. */
function staticClosure(outDir: string, entry: string, seen: Set<string>): void {
  if (seen.has(entry)) return;
  seen.add(entry);
  const code = readFileSync(join(outDir, entry), 'utf8');
  for (const match of code.matchAll(STATIC_IMPORT)) {
    const target = posix.normalize(posix.join(dirname(entry), match[1] as string));
    staticClosure(outDir, target, seen);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
const gzipped = (outDir: string, file: string) => gzipSync(readFileSync(join(outDir, file))).length;

/** Where a module's code comes from: a package, or a folder of src/. */
function origin(id: string): string {
  const pkg = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:dist\/)?(?:(components|collection|esm)\/)?/.exec(id);
  if (pkg) return pkg[2] ? `${pkg[1]}/${pkg[2]}` : (pkg[1] as string);
  const src = /\/src\/([^/]+)\//.exec(id);
  return src ? `src/${src[1]}` : id.replace(/^.*\//, '');
}

/** The bundle's chunks with their modules' rendered sizes, as the bundler wrote them. */
function chunkModules(into: Map<string, Map<string, number>>): Plugin {
  return {
    name: 'bench-chunk-modules',
    generateBundle(_options, bundle) {
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const sizes = new Map<string, number>();
        for (const [id, info] of Object.entries(chunk.modules)) sizes.set(origin(id), (sizes.get(origin(id)) ?? 0) + info.renderedLength);
        into.set(file, sizes);
      }
    },
  };
}

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tunevale-bench-dist-'));
  const modules = new Map<string, Map<string, number>>();
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true }, plugins: [chunkModules(modules)] });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
    if (!entry) throw new Error('index.html has no module script');

    // Start-up awaits the home route's page before the first frame, so its chunk counts too.
    const homePage = readdirSync(join(outDir, 'static')).find((name) => /^HomePage-.*\.js$/.test(name));
    const startup = new Set<string>();
    staticClosure(outDir, entry, startup);
    const home = new Set<string>();
    if (homePage) staticClosure(outDir, `static/${homePage}`, home);
    for (const file of startup) home.delete(file);

    const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipped(outDir, file), 0);
    const startupBytes = sum(startup);
    const homeBytes = sum(home);
    const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1] as string);
    const homeCss = readdirSync(join(outDir, 'static')).filter((name) => /^HomePage-.*\.css$/.test(name)).map((name) => `static/${name}`);

    console.log('initial JavaScript of the home screen, gzipped (a fresh build; imports followed from index.html)');
    console.log(`  entry and its static imports (${startup.size} files)  ${kb(startupBytes)}`);
    console.log(`  home page chunk and its own imports (${home.size})       ${kb(homeBytes)}`);
    console.log(`  total                                            ${kb(startupBytes + homeBytes)}   (goal: under ${GOAL_KB} KB)`);
    console.log(`  CSS beside it                                    ${kb(sum([...css, ...homeCss]))}`);
    // What the first JavaScript is made of, before minifying: the largest parts first.
    const parts = new Map<string, number>();
    for (const file of [...startup, ...home]) for (const [name, size] of modules.get(file) ?? []) parts.set(name, (parts.get(name) ?? 0) + size);
    const whole = [...parts.values()].reduce((a, b) => a + b, 0);
    console.log('  made of (bytes after tree-shaking, before minifying; share of the whole):');
    for (const [name, size] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
      console.log(`    ${name.padEnd(40)} ${kb(size)}  ${((100 * size) / whole).toFixed(0).padStart(3)} %`);
    }
    const song = readdirSync(join(outDir, 'static')).find((name) => /^SongPage-.*\.js$/.test(name));
    if (song) console.log(`  (the song screen's chunk, loaded later: ${kb(gzipped(outDir, `static/${song}`)).trim()})`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
