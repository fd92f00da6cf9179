/**
 * Checks that the catalogue server and its tools run from a production-only
 * install: a fresh clone of the committed tree, `npm ci --omit=dev`, then the
 * server on 127.0.0.1 (port 0) against a new catalogue file, a count answer,
 * and `npm run catalogue -- list` and `publish`. A package the server needs at
 * run time that sits in devDependencies fails here, not on a deployed machine.
 *
 *   npx tsx scripts/checkProductionInstall.ts
 */
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = spawnSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).stdout.trim();
if (!root) throw new Error('checkProductionInstall: run it inside the git checkout');
if (spawnSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' }).stdout.trim() !== '') {
  console.log('note: the check installs the committed tree; uncommitted changes are not part of it');
}

const work = mkdtempSync(join(tmpdir(), 'tunevale-production-'));
const clone = join(work, 'tunevale');
const data = join(work, 'data');
mkdirSync(join(data, 'dist'), { recursive: true });
writeFileSync(join(data, 'dist', 'index.html'), '<!doctype html><title>Tunevale</title>');
const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', DIST_DIR: join(data, 'dist'), CATALOGUE_DB: join(data, 'catalogue.db'), NODE_ENV: 'production' };

function run(what: string, command: string, args: string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, { cwd: clone, env, encoding: 'utf8', timeout: 15 * 60_000, ...options });
  if (result.status !== 0) {
    throw new Error(`${what} failed (exit ${result.status ?? result.signal}):\n${String(result.stdout ?? '')}${String(result.stderr ?? '')}`);
  }
  return String(result.stdout ?? '');
}

/** Starts the server of the clone and gives its address once it says it listens. */
function startServer(): Promise<{ address: string; stop: () => Promise<void> }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: clone, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error(`the server did not start within 60 s:\n${output}`));
    }, 60_000);
    server.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at (http:\/\/\S+?)\/?\s/.exec(output)?.[1];
      if (!address) return;
      clearTimeout(timer);
      resolve({
        address: address.replace('localhost', '127.0.0.1'),
        stop: () => new Promise((done) => (server.once('exit', () => done()), server.kill('SIGTERM'))),
      });
    });
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (exit ${code}):\n${output}`));
    });
  });
}

try {
  console.log(`cloning ${root} into ${clone}`);
  run('git clone', 'git', ['clone', '--quiet', root, clone], { cwd: work });
  console.log('npm ci --omit=dev (better-sqlite3 may build from source)...');
  run('npm ci --omit=dev', 'npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const installed = new Set(readdirSync(join(clone, 'node_modules')));
  for (const devOnly of ['vitest', 'autocannon', 'fast-check']) {
    if (installed.has(devOnly)) throw new Error(`${devOnly} is installed, so this is no production-only install`);
  }

  const server = await startServer();
  try {
    const response = await fetch(`${server.address}/mobile/tvl/get-latest-count?ldip=`);
    const count = (await response.json()) as unknown;
    if (response.status !== 200 || !Number.isInteger(count) || (count as number) <= 0) {
      throw new Error(`the count answer was ${response.status} ${JSON.stringify(count)}, not a number of songs`);
    }
    console.log(`server: started, count answer ${String(count)}`);
  } finally {
    await server.stop();
  }

  const listed = run('npm run catalogue -- list', 'npm', ['run', '--silent', 'catalogue', '--', 'list']).trim().split('\n').at(-1) ?? '';
  if (!/changes listed/.test(listed)) throw new Error(`npm run catalogue -- list said: ${listed}`);
  console.log(`catalogue list: ${listed}`);
  const song = readdirSync(join(clone, 'catalogue', 'server')).find((name) => name.endsWith('.cho'));
  if (song) {
    const published = run('npm run catalogue -- publish', 'npm', ['run', '--silent', 'catalogue', '--', 'publish', join('catalogue', 'server', song)]).trim();
    console.log(`catalogue publish: ${published}`);
  }
  console.log('production install: ok');
} catch (error) {
  console.error(`production install check failed: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
