/** What the own-song screens need of the ChordPro adapter and the chord display, fetched with their first use. */
export { decodeSongFile, editorBody, exportSongText, importSongText, readEditorText, songFileName } from './chordpro';
export { displayChords } from '../chords/display';
