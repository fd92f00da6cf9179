/** What the song screen draws chords with, loaded together with the first song. */
export * from './transposer';
export { bestCapo, displayChords, shapeKey, type DisplayOptions, type Notation } from './display';
