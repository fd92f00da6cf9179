import { describe, expect, it } from 'vitest';
import { compileCatalogue } from '../../server/catalogue/build';
import { DEFAULT_PATHS } from '../../server/cli';
import { renderedLines } from '../chordpro';
import { KeyNames, splitKey } from '../chords/transposer';
import { exportSongText, importSongText } from './chordpro';

// A musician who exports a catalogue song in the key they play and imports the file gets the song back:
// the same words, and the same chords over them in that key and in every other key.
const compiled = compileCatalogue(DEFAULT_PATHS.root);
const songs = [...compiled.seedSongs, ...compiled.serverSongs].map(({ record }) => record);

describe('every catalogue song exported and imported again', () => {
  it.each(songs.map((s) => [s.SongName, s]))('%s comes back the same in all 18 keys', (_name, record) => {
    const [, mode] = splitKey(record.Chord);
    const exportable = {
      title: record.SongName,
      album: record.AlbumName,
      author: record.AuthorName,
      categories: record.categories.map((c) => c.CategoryValue),
      tempo: record.Tempo,
      time: '',
      content: record.Content,
    };
    for (const key of KeyNames) {
      const again = importSongText(exportSongText(exportable, key, mode), 'song.cho');
      if (!again) throw new Error(`${key}: the exported file was refused`);
      expect({ key, title: again.title, mode: again.mode, guessed: again.keyGuessed, warnings: again.warnings }).toEqual({
        key,
        title: record.SongName,
        mode,
        guessed: false,
        warnings: [],
      });
      // Shown in the exported key, then in a far one: what the reader sees is what the catalogue showed.
      for (const shown of [key, KeyNames[(KeyNames.indexOf(key) + 7) % KeyNames.length]!]) {
        expect(renderedLines(again.content, shown, mode), `exported in ${key}, shown in ${shown}`).toEqual(renderedLines(record.Content, shown, mode));
      }
    }
  });
});
