import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCatalogue } from './catalogue/build';
import { catalogueCommands } from './catalogue/commands';

/** The project folder, so the commands work from any working directory. */
export const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export const DEFAULT_PATHS = {
  root: join(PROJECT_ROOT, 'catalogue'),
  seedDir: join(PROJECT_ROOT, 'public', 'assets', 'data', 'db'),
  updatesFile: join(PROJECT_ROOT, 'catalogue', 'dist', 'server-updates.json'),
};

export interface Command {
  usage: string;
  summary: string;
  run(args: string[]): Promise<void> | void;
}

export const commands: Record<string, Command> = {
  build: {
    usage: 'build',
    summary: 'check catalogue/ and write the six seed files and catalogue/dist/server-updates.json',
    run() {
      const { stats } = buildCatalogue(DEFAULT_PATHS);
      console.log(
        `built ${stats.seedSongs} seed songs, ${stats.serverSongs} server songs, ${stats.changedSongs} changed, ${stats.withdrawn} withdrawn; ` +
          `${stats.albums} albums, ${stats.authors} authors, ${stats.categories} categories, ${stats.keys} keys, ${stats.minorSongs} minor songs`,
      );
    },
  },
  ...catalogueCommands(),
};

function usage(): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage.padEnd(24)} ${c.summary}`);
  return `usage: npm run catalogue -- <command>\n\ncommands:\n${lines.join('\n')}`;
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    if (name && name !== 'help' && name !== '--help') console.error(`unknown command "${name}"\n`);
    console.error(usage());
    return name === 'help' || name === '--help' ? 0 : 2;
  }
  try {
    await command.run(args);
    return 0;
  } catch (e) {
    console.error(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
