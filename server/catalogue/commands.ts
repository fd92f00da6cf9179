import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Command } from '../cli';
import { readSongFile, type AddedKind } from '../chordpro/source';
import { findCatalogueRoot, loadIndex, writeIndexFile, type CatalogueIndex } from './metadata';
import { readSettings } from '../settings';
import { DEFAULT_PROPERTIES, TAG, tableFile } from './build';
import { Catalogue, CatalogueError, type CatalogueSources } from './db';
import { isUpdateDate } from './records';
import { DEFAULT_SOURCES } from './sources';

export interface CommandOptions {
  /** The catalogue file; CATALOGUE_DB (or its default) when left out. */
  catalogueDb?: string;
  sources?: CatalogueSources;
  out?: (line: string) => void;
}

/** The maintainer's commands that change or read the server's catalogue; each opens the file, creating it on first use. */
export function catalogueCommands(options: CommandOptions = {}): Record<string, Command> {
  const out = options.out ?? ((line: string) => console.log(line));
  const withCatalogue = <T>(fn: (catalogue: Catalogue) => T): T => {
    const settings = options.catalogueDb === undefined ? readSettings() : undefined;
    const catalogue = Catalogue.open({
      file: options.catalogueDb ?? settings!.catalogueDb,
      fillEmpty: settings?.fillEmptyCatalogue,
      ...(options.sources ?? DEFAULT_SOURCES),
    });
    try {
      return fn(catalogue);
    } finally {
      catalogue.close();
    }
  };

  return {
    publish: {
      usage: 'publish <file>...',
      summary: 'publish a song source (.cho): a new song, or a new version of a published or withdrawn one',
      run(args) {
        if (args.length === 0) throw new CatalogueError('name the song file to publish');
        // Read every file first, so a fault in the last one publishes none of them.
        const indexes = new Map<string, { index: CatalogueIndex; added: Map<AddedKind, object[]> }>();
        const songs = args.map((file) => {
          const root = findCatalogueRoot(resolve(file));
          let entry = indexes.get(root);
          if (!entry) indexes.set(root, (entry = { index: loadIndex(root), added: new Map() }));
          const { index, added } = entry;
          const publishing = {
            added(kind: AddedKind, row: object) {
              added.set(kind, [...(added.get(kind) ?? []), row]);
              const [id, name] = Object.values(row) as string[];
              out(`added ${kind} "${name}" as ${id}, with the default image`);
            },
          };
          return readSongFile(resolve(file), { index, publishing });
        });
        withCatalogue((catalogue) => {
          for (const song of songs) {
            const result = catalogue.publish(song);
            out(
              result.kind === 'unchanged'
                ? `${result.SongId} ${song.SongName}: unchanged, nothing published (its date stays ${result.UpdateDate})`
                : `${result.SongId} ${song.SongName}: published as ${result.kind} at ${result.UpdateDate}`,
            );
          }
        });
        // The sources name what the catalogue now holds, so a later build finds the added rows.
        for (const { index, added } of indexes.values()) {
          for (const kind of added.keys()) writeIndexFile(index, kind);
        }
      },
    },
    withdraw: {
      usage: 'withdraw <SongId>',
      summary: 'withdraw a published song; apps remove it with their next download',
      run(args) {
        const [songId, extra] = args;
        if (!songId || extra !== undefined) throw new CatalogueError('name exactly one SongId to withdraw');
        withCatalogue((catalogue) => {
          const result = catalogue.withdraw(songId);
          out(`${result.SongId}: withdrawn at ${result.UpdateDate}`);
        });
      },
    },
    list: {
      usage: 'list [--since <date>]',
      summary: 'list the published changes, oldest first (after <date>, such as 2026-01-05T09:30:00.000Z)',
      run(args) {
        let since = '';
        if (args.length > 0) {
          if (args[0] !== '--since' || args.length !== 2) throw new CatalogueError('usage: list [--since <date>]');
          since = args[1]!;
          if (since !== '' && !isUpdateDate(since)) throw new CatalogueError(`--since takes a date such as 2026-01-05T09:30:00.000Z, not "${since}"`);
        }
        withCatalogue((catalogue) => {
          const changes = catalogue.list(since);
          for (const c of changes) {
            out([c.UpdateDate, c.SongId.padEnd(8), c.kind.padEnd(9), c.kind === 'withdrawn' ? '' : `${c.SongName} (${c.AlbumName})`].join('  ').trimEnd());
          }
          const { songs, withdrawn, newest } = catalogue.totals();
          out(`${changes.length} changes listed; the catalogue holds ${songs} songs and ${withdrawn} withdrawals, newest change ${newest || 'none'}`);
        });
      },
    },
    snapshot: {
      usage: 'snapshot <file>',
      summary: 'write a whole, consistent copy of the catalogue to <file> (moved into place at once), for nodes that serve copies',
      run(args) {
        const [file, extra] = args;
        if (!file || extra !== undefined) throw new CatalogueError('name the file to write the copy to');
        const state = withCatalogue((catalogue) => catalogue.copyTo(resolve(file)));
        out(`wrote a copy of the catalogue at change ${state.changes} (generation ${state.generation}) to ${file}`);
      },
    },
    'export-seed': {
      usage: 'export-seed <dir>',
      summary: 'write the six seed files of the app from the catalogue as it is published now',
      run(args) {
        const [dir, extra] = args;
        if (!dir || extra !== undefined) throw new CatalogueError('name the folder to write the seed files to');
        const rows = withCatalogue((catalogue) => catalogue.seedRows());
        mkdirSync(dir, { recursive: true });
        const files: [string, string, readonly object[]][] = [
          ['album', 'Album', rows.album],
          ['category', 'Category', rows.category],
          ['author', 'Author', rows.author],
          ['songcategory', 'SongCategory', rows.songcategory],
          ['song', 'Song', rows.song],
          ['app_property', 'AppProperty', DEFAULT_PROPERTIES],
        ];
        for (const [suffix, table, data] of files) writeFileSync(join(dir, `${TAG}_${suffix}.json`), tableFile(table, data));
        out(`wrote ${files.length} seed files with ${rows.song.length} songs to ${dir}`);
      },
    },
  };
}
