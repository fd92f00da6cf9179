import { splitKey, type KeyName, type Mode } from '../chords/keyNames';
import type { Texts } from '../locales/texts';
import type { OwnSongFields, OwnSongRecord } from '../store/SongStore';
import type { ExportableSong, ImportedSong } from './chordpro';
import { keyText } from './keys';

/**
 * Every song row needs an album and an author to be listed; a song the user
 * gave none of is put under these names rather than a blank group. The editor
 * shows them blank again.
 */
export function defaultNames(texts: Texts): { album: string; author: string } {
  return { album: texts('ownSongs.defaultAlbum'), author: texts('ownSongs.defaultAuthor') };
}

/** The categories field: names apart by commas. */
export const categoryList = (text: string): string[] => [...new Set(text.split(',').map((c) => c.trim()).filter((c) => c !== ''))];

/** An imported file as the fields the store keeps. */
export function importedFields(song: ImportedSong, source: string, texts: Texts): OwnSongFields {
  const names = defaultNames(texts);
  return {
    title: song.title,
    key: keyText(song.key, song.mode),
    album: song.fields.album || names.album,
    author: song.fields.author || names.author,
    categories: song.fields.categories,
    tempo: song.fields.tempo,
    time: song.fields.time,
    content: song.content,
    source,
  };
}

/** What the writer needs of a stored own song. */
export function exportable(song: OwnSongRecord, texts: Texts): ExportableSong {
  const names = defaultNames(texts);
  return {
    title: song.title,
    album: song.album === names.album ? '' : song.album,
    author: song.author === names.author ? '' : song.author,
    categories: song.categories,
    tempo: song.tempo,
    time: song.time,
    content: song.content,
  };
}

/** The stored key text as the key and mode the editor and the writer use; a key the strip lacks reads as none. */
export function keyAndMode(chord: string): { key: KeyName | ''; mode: Mode } {
  const [key, mode] = splitKey(chord);
  return { key: (key as KeyName) || '', mode };
}
