/**
 * Several catalogue nodes behind nginx on this machine, on loopback ports:
 *
 *   npm run cluster [-- --nodes N] [--port P]
 *
 * The primary is CATALOGUE_DB (default data/catalogue.db), changed with `npm run catalogue`;
 * each node serves a copy of it read-only. Ctrl-C stops everything it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Catalogue, type CatalogueSources, type CatalogueState } from '../server/catalogue/db';
import { DEFAULT_SOURCES } from '../server/catalogue/sources';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const NGINX_TEMPLATE = join(PROJECT_ROOT, 'deploy', 'nginx.conf.template');

export interface NginxSettings {
  listen: string;
  nodes: string[];
  distDir: string;
  cacheDir: string;
  runDir: string;
  /** A file, or "off". */
  accessLog: string;
  workers?: number | 'auto';
  /** The user the workers run as; left out, nginx's own default. */
  user?: string;
}

/** The nginx configuration of deploy/, with its settings filled in; refuses to leave one unfilled. */
export function renderNginxConfig(settings: NginxSettings, template = readFileSync(NGINX_TEMPLATE, 'utf8')): string {
  if (settings.nodes.length === 0) throw new Error('nginx needs at least one node');
  const values: Record<string, string> = {
    LISTEN: settings.listen,
    NODES: settings.nodes.map((node) => `server ${node} max_fails=1 fail_timeout=2s;`).join('\n    '),
    DIST_DIR: resolve(settings.distDir),
    CACHE_DIR: resolve(settings.cacheDir),
    RUN_DIR: resolve(settings.runDir),
    ACCESS_LOG: settings.accessLog === 'off' ? 'off' : `${resolve(settings.accessLog)} tunevale buffer=64k flush=1s`,
    WORKERS: String(settings.workers ?? 'auto'),
  };
  let text = template.replace(/^(worker_processes)/m, settings.user ? `user ${settings.user};\n$1` : '$1');
  text = text.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    // The comment block names the settings themselves.
    if (!(name in values)) throw new Error(`the nginx template has a setting ${name} this script does not fill`);
    return values[name]!;
  });
  return text;
}

/** nginx from the NGINX setting, else the first on PATH or in /usr/sbin; null when it is not installed. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = [...(env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const candidate of env.NGINX ? [env.NGINX] : dirs.map((dir) => join(dir, 'nginx'))) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** A port free on loopback now; the nodes keep theirs across a restart, since nginx's list of them is fixed. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/** Ends a child process: `signal` first, SIGKILL if it is still there after `graceMs`. */
async function end(child: ChildProcess, signal: NodeJS.Signals, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

export interface ClusterNode {
  index: number;
  port: number;
  /** The node's own address, such as http://127.0.0.1:40123/ (its admin status is at admin/tvl/status). */
  url: string;
  /** The copy it serves; a new copy is moved into place here. */
  file: string;
  running(): boolean;
  /** Ends the process at once, as a crash would (SIGKILL), or gently with SIGTERM. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  start(): Promise<void>;
  /** What the node wrote to stderr, such as a refused copy. */
  errors: string[];
}

export interface Cluster {
  /** nginx's address, ending in "/". */
  url: string;
  port: number;
  nodes: ClusterNode[];
  dir: string;
  /** The primary catalogue file the copies are made from. */
  primary: string;
  /** A snapshot of the primary, copied to every node and moved into place there; each node switches to it on its own. */
  copyToNodes(): CatalogueState;
  /** nginx's error log so far. */
  nginxErrors(): string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes?: number;
  /** nginx's port; 0 picks a free one. */
  port?: number;
  primary: string;
  /** Where a primary that does not exist yet takes its songs from (default: the app's seed files). */
  sources?: CatalogueSources;
  distDir: string;
  /** Working folder for the copies, nginx's files and its cache; a fresh one under the system's temporary folder when left out, removed at stop. */
  dir?: string;
  /** Settings for every node, such as ADMIN_TOKEN or CACHE_MAX_AGE. */
  nodeEnv?: NodeJS.ProcessEnv;
  accessLog?: boolean;
  nginx?: string;
}

const START_LIMIT_MS = 30_000;

/** Starts a node process and resolves once it listens; refuses with what it wrote to stderr when it does not. */
function startNode(node: { port: number; file: string; errors: string[] }, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(node.port), CATALOGUE_DB: node.file, CATALOGUE_READ_ONLY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    for (const line of text.split('\n')) if (line.trim() && node.errors.length < 1000) node.errors.push(line);
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(`did not start within ${START_LIMIT_MS / 1000} s`), START_LIMIT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`node on port ${node.port} ${why}: ${node.errors.join(' / ')}`));
    };
    child.once('exit', (code) => fail(`stopped (exit ${code})`));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('Tunevale is running at')) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        child.stdout!.resume();
        resolveStart(child);
      }
    });
  });
}

/** Asks until nginx answers a count through a node; bounded. */
async function untilAnswering(url: string, nginx: ChildProcess, errors: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${errors()}`);
    try {
      if ((await fetch(`${url}mobile/tvl/get-latest-count?ldip=`)).status === 200) return;
    } catch {
      /* not listening yet */
    }
    await delay(50);
  }
  throw new Error(`nginx did not answer at ${url}: ${errors()}`);
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const nginxPath = options.nginx ?? findNginx();
  if (!nginxPath) throw new Error('nginx is not installed: apt-get install nginx (or set NGINX to its path)');
  const count = options.nodes ?? 3;
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error(`--nodes must be a whole number from 1 to 64, not ${count}`);
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tunevale-cluster-'));
  const primary = resolve(options.primary);
  const sources = options.sources ?? DEFAULT_SOURCES;
  const children: ChildProcess[] = [];
  const nodes: ClusterNode[] = [];
  let nginx: ChildProcess | undefined;

  const snapshot = () => {
    const catalogue = Catalogue.open({ file: primary, ...sources });
    try {
      return catalogue.copyTo(join(dir, 'snapshot.db'));
    } finally {
      catalogue.close();
    }
  };
  // As a copy travels to another machine: whole beside the node's file, then renamed over it.
  const place = (file: string) => {
    const incoming = `${file}.incoming`;
    copyFileSync(join(dir, 'snapshot.db'), incoming);
    renameSync(incoming, file);
  };

  const runDir = join(dir, 'nginx');
  const stop = async () => {
    await Promise.all([nginx && end(nginx, 'SIGQUIT'), ...nodes.map((n) => n.kill('SIGTERM'))]);
    for (const child of children) await end(child, 'SIGKILL', 0);
    if (ownDir) rmSync(dir, { recursive: true, force: true });
  };

  try {
    snapshot();
    for (let index = 1; index <= count; index++) {
      const nodeDir = join(dir, `node-${index}`);
      mkdirSync(nodeDir, { recursive: true });
      const file = join(nodeDir, 'catalogue.db');
      place(file);
      const port = await freePort();
      let child: ChildProcess | undefined;
      const node: ClusterNode = {
        index,
        port,
        url: `http://127.0.0.1:${port}/`,
        file,
        errors: [],
        running: () => child !== undefined && child.exitCode === null && child.signalCode === null,
        kill: async (signal = 'SIGKILL') => {
          if (child) await end(child, signal);
        },
        start: async () => {
          if (node.running()) return;
          // Nodes serve the same build as nginx, so a node reached directly shows the same app.
          child = await startNode(node, { DIST_DIR: resolve(options.distDir), ...options.nodeEnv });
          children.push(child);
        },
      };
      nodes.push(node);
    }
    await Promise.all(nodes.map((n) => n.start()));

    const port = options.port || (await freePort());
    mkdirSync(join(runDir, 'cache'), { recursive: true });
    const config = join(runDir, 'nginx.conf');
    writeFileSync(
      config,
      renderNginxConfig({
        listen: `127.0.0.1:${port}`,
        nodes: nodes.map((n) => `127.0.0.1:${n.port}`),
        distDir: options.distDir,
        cacheDir: join(runDir, 'cache'),
        runDir,
        accessLog: options.accessLog ? join(runDir, 'access.log') : 'off',
        workers: 'auto',
        // Workers of a root master run as nobody, who may not enter a temporary folder made for root.
        user: process.getuid?.() === 0 ? 'root' : undefined,
      }),
    );
    nginx = spawn(nginxPath, ['-p', runDir, '-c', config, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(nginx);
    let nginxStderr = '';
    nginx.stderr!.setEncoding('utf8').on('data', (t: string) => (nginxStderr = (nginxStderr + t).slice(-10_000)));
    const errorLog = () => {
      const file = join(runDir, 'error.log');
      return nginxStderr + (existsSync(file) ? readFileSync(file, 'utf8').slice(-10_000) : '');
    };
    const url = `http://127.0.0.1:${port}/`;
    await untilAnswering(url, nginx, errorLog);
    return {
      url,
      port,
      nodes,
      dir,
      primary,
      copyToNodes() {
        const state = snapshot();
        for (const node of nodes) place(node.file);
        return state;
      },
      nginxErrors: errorLog,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

function readArgs(argv: string[]): { nodes: number; port: number } {
  const out = { nodes: 3, port: 8080 };
  for (let i = 0; i < argv.length; i += 2) {
    const [name, value] = [argv[i], argv[i + 1]];
    const n = Number(value);
    if ((name !== '--nodes' && name !== '--port') || value === undefined || !Number.isInteger(n) || n < 0) {
      throw new Error(`usage: npm run cluster [-- --nodes N] [--port P]   (not "${argv.slice(i).join(' ')}")`);
    }
    out[name === '--nodes' ? 'nodes' : 'port'] = n;
  }
  return out;
}

async function main(): Promise<void> {
  const { nodes, port } = readArgs(process.argv.slice(2));
  const distDir = process.env.DIST_DIR || join(PROJECT_ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`The app is not built yet: ${distDir} has no index.html (run "npm run build").`);
  const primary = process.env.CATALOGUE_DB || join(PROJECT_ROOT, 'data', 'catalogue.db');
  const cluster = await startCluster({ nodes, port, primary, distDir, accessLog: true, nodeEnv: {} });
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  console.log(`Tunevale cluster at ${cluster.url} (${nodes} nodes)`);
  console.error(
    `  primary ${primary}; a new copy for every node: CATALOGUE_DB=${primary} npm run catalogue -- snapshot <each of ${cluster.nodes.map((n) => n.file).join(', ')}>`,
  );
  console.error(`  nodes ${cluster.nodes.map((n) => n.url).join(' ')}; nginx's logs in ${join(cluster.dir, 'nginx')}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(`Tunevale cluster cannot start: ${(e as Error).message}`);
    process.exit(1);
  });
}
