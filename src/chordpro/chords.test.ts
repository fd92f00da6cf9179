import { describe, expect, it } from 'vitest';
import { guessNotation, readChord } from './chords';

describe('readChord', () => {
  it.each([
    // English names, as the author wrote the quality
    ['Asus4', 'english', 'A', 'sus4', 'sus4', ''],
    ['F#m7b5', 'english', 'F#', 'm7b5', 'm7b5', ''],
    ['G/B', 'english', 'G', '', '', 'B'],
    ['Bbmaj7', 'english', 'Bb', 'maj7', 'maj7', ''],
    ['D(add9)', 'english', 'D', '(add9)', 'add9', ''],
    ['C7(b9)', 'english', 'C', '7(b9)', '7b9', ''],
    ['Cm(maj7)', 'english', 'C', 'm(maj7)', 'mMaj7', ''],
    ['C6/9', 'english', 'C', '6/9', '6/9', ''],
    ['C°', 'english', 'C', '°', '°', ''],
    ['Cø', 'english', 'C', 'ø', 'ø', ''],
    ['CΔ7', 'english', 'C', 'Δ7', 'maj7', ''],
    ['CΔ', 'english', 'C', 'Δ', 'maj7', ''],
    ['C-7', 'english', 'C', '-7', 'm7', ''],
    ['C-', 'english', 'C', '-', 'm', ''],
    ['Cmi', 'english', 'C', 'mi', 'm', ''],
    ['Cmi7', 'english', 'C', 'mi7', 'm7', ''],
    ['am', 'english', 'A', 'm', 'm', ''],
    ['em7', 'english', 'E', 'm7', 'm7', ''],
    ['B♭', 'english', 'Bb', '', '', ''],
    ['F♯m', 'english', 'F#', 'm', 'm', ''],
    ['E♭/B♭', 'english', 'Eb', '', '', 'Bb'],
    ['Am/G', 'english', 'A', 'm', 'm', 'G'],
    ['D/F#', 'english', 'D', '', '', 'F#'],
    ['Esus4', 'english', 'E', 'sus4', 'sus4', ''],
    ['C5', 'english', 'C', '5', '5', ''],
    ['Cadd9/E', 'english', 'C', 'add9', 'add9', 'E'],
    ['G7sus4', 'english', 'G', '7sus4', '7sus4', ''],
    ['Co7', 'english', 'C', 'o7', 'o7', ''],
    ['C+', 'english', 'C', '+', '+', ''],
    ['Caug', 'english', 'C', 'aug', 'aug', ''],
    ['Cmaj9', 'english', 'C', 'maj9', 'maj9', ''],
    ['CM7', 'english', 'C', 'M7', 'M7', ''],
    ['C13', 'english', 'C', '13', '13', ''],
    ['Ebm6', 'english', 'Eb', 'm6', 'm6', ''],
    ['Bbb', 'english', 'Bbb', '', '', ''],
    ['F##m/C##', 'english', 'F##', 'm', 'm', 'C##'],
    // German, Czech and Polish names
    ['H', 'german', 'B', '', '', ''],
    ['H7', 'german', 'B', '7', '7', ''],
    ['B', 'german', 'Bb', '', '', ''],
    ['Bb', 'german', 'Bb', '', '', ''],
    ['Fis', 'german', 'F#', '', '', ''],
    ['Fism', 'german', 'F#', 'm', 'm', ''],
    ['Cis7', 'german', 'C#', '7', '7', ''],
    ['Es', 'german', 'Eb', '', '', ''],
    ['As', 'german', 'Ab', '', '', ''],
    ['Des', 'german', 'Db', '', '', ''],
    ['Esus4', 'german', 'E', 'sus4', 'sus4', ''],
    ['a', 'german', 'A', 'm', 'm', ''],
    ['fis', 'german', 'F#', 'm', 'm', ''],
    ['Ami', 'german', 'A', 'mi', 'm', ''],
    ['A-mi', 'german', 'A', '-mi', 'm', ''],
    ['G/H', 'german', 'G', '', '', 'B'],
    ['Hmi7', 'german', 'B', 'mi7', 'm7', ''],
  ])('%s (%s) is %s + %j, bass %j', (written, notation, root, suffix, quality, bass) => {
    expect(readChord(written, notation as 'english' | 'german')).toEqual({ kind: 'chord', root, suffix, quality, bass });
  });

  it.each([
    ['N.C.', 'N.C.'],
    ['NC', 'NC'],
    ['n.c.', 'n.c.'],
    ['*Riff', 'Riff'],
    ['*Slowly, rit.', 'Slowly, rit.'],
    ['|:', '|:'],
    [':|', ':|'],
    ['||', '||'],
    ['x2', 'x2'],
    ['2x', '2x'],
    ['%', '%'],
    ['/', '/'],
  ])('[%s] is shown as %j, without a warning', (written, text) => {
    expect(readChord(written)).toEqual({ kind: 'literal', text, problem: null });
  });

  it.each(['Cxyz', 'H7', 'C#b', 'C###', 'Gx', 'Ax7', 'X', 'G/x', 'Intro', 'Cadd11x', 'Q7'])('[%s] in English names is kept as a literal with a reason', (written) => {
    const r = readChord(written);
    expect(r).toMatchObject({ kind: 'literal', text: written });
    expect(r.kind === 'literal' && r.problem).toMatch(/cannot be read/);
  });
});

describe('guessNotation', () => {
  it.each([
    [['C', 'G', 'Am', 'F'], 'english'],
    [['G', 'D', 'Em', 'H7'], 'german'],
    [['Bb', 'F', 'Gm'], 'english'],
    [['hmi', 'A'], 'german'],
    [['*Hold', 'C'], 'english'],
  ])('%j is %s', (chords, notation) => {
    expect(guessNotation(chords)).toBe(notation);
  });
});
