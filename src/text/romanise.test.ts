import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findByKey, romanKey, romanKeyOf } from './romanise';

describe('the folded key', () => {
  // Each group: a Tamil text and the ways people type it; all must come to one key.
  it.each([
    ['இயேசுவே', 'yesuve', 'yesuvae', 'esuve', 'iyesuve', 'YESUVE'],
    ['கர்த்தரை துதி', 'kartharai thuthi', 'kartarai tuti', 'kardharai dhudhi'],
    ['வாழ்கிறார்', 'vazhgiraar', 'valkirar', 'vaazhkiraar'],
    ['மகிமை', 'mahimai', 'magimai', 'makimai'],
    ['போற்றி', 'pottri', 'potri', 'pottri'],
    ['நன்றி', 'nandri', 'nanri'],
    ['எங்கள்', 'engal', 'engkal', 'yengal'],
    ['ஞானம்', 'gnanam', 'nyaanam', 'nanam'],
    ['சின்னஞ்சிறு', 'chinnanchiru', 'sinnanjiru', 'chinnanjiru'],
    ['மேய்ப்பர்', 'meippar', 'meypar', 'meipar'],
    ['தாய்', 'thaai', 'thai', 'thay'],
    ['ஐயா', 'ayya', 'aiya', 'aiyya'],
    ['மௌனம்', 'mounam', 'maunam', 'mownam'],
    ['ஓரம்', 'ooram', 'oram'],
    ['விசுவாசம்', 'visuvaasam', 'wisuvasam', 'vishuvaasam'],
    ['ராஜா', 'raja', 'raaja', 'rasa'],
    ['பாடுவோம்', 'paaduvom', 'paduvoom', 'baaduvom'],
    // A final u is dropped or kept as people please; a doubled consonant across two words is said once.
    ['இயேசு', 'yesu', 'yes'],
    ['மாட்டுத் தொழுவில்', 'maattu thozhuvil', 'mattuth thozhuvil', 'maatu tholuvil'],
    ['வெற்றிக் கொடி', 'vetri kodi', 'vettrikodi', 'vetrik kodi'],
  ])('%s', (tamil, ...typed) => {
    const key = romanKey(tamil);
    expect(typed.map((t) => [t, romanKey(t)])).toEqual(typed.map((t) => [t, key]));
  });

  it.each([
    // Sounds the folding must keep apart, or every short query finds everything.
    ['கல்', 'கண்'],
    ['மரம்', 'மனம்'],
    ['பாடு', 'வாடு'],
    ['ஆறு', 'ஏறு'],
    ['kiru', 'karu'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(romanKey(a)).not.toBe(romanKey(b));
  });

  it('gives Latin words their own letters folded the same way, so a Latin query finds Latin words in any case', () => {
    expect(romanKey('Amazing GRACE')).toBe(romanKey('amazing grace'));
  });
});

describe('finding a typed spelling in a Tamil line', () => {
  it.each([
    // [line, typed, the marked part]
    ['இயேசு ராஜா நம்மில் வாழ்கிறார்', 'yesu raja', 'இயேசு ராஜா'],
    ['இயேசு ராஜா நம்மில் வாழ்கிறார்', 'vazhgiraar', 'வாழ்கிறார்'],
    ['கண்ணீர் துடைப்பவர் அருகில் உண்டு', 'thudaippa', 'துடைப்ப'],
    // The mark ends with the last letter's vowel sign: a Tamil letter is never cut in half.
    ['நன்றி சொல்லுவேன் நாள் முழுதும்', 'solluve', 'சொல்லுவே'],
    ['Amazing grace! How sweet the sound', 'sweet', 'sweet'],
  ])('%s / %s', (line, typed, marked) => {
    const span = findByKey(line, romanKey(typed));
    expect(span && line.slice(span.start, span.end)).toBe(marked);
  });

  it('says null when the line does not hold it', () => {
    expect(findByKey('வானம் பாடும் நாளிதே', romanKey('yesu'))).toBeNull();
  });
});

describe('the key alone, made without the positions', () => {
  // Letters whose keys depend on their neighbours: clusters, signs, pulli, word-start folds, doubled and final letters.
  const piece = fc.constantFrom(
    'க', 'ர்', 'த்', 'த', 'ற்ற', 'ற', 'ு', 'ா', 'ே', 'ை', '்', 'ஏ', 'எ', 'இ', 'ய', 'ம்', 'மு', 'டு', 'த்', 'ட்டு',
    'y', 'ye', 'iye', 'u', 'th', 'h', 'n', 'g', 'a', 'E', 'oo', 'İ', ' ', ' ', '  ', ',', '-', '1', '\u0B95\u0BC6\u0BBE',
  );
  it('is the key romanKeyOf gives the whole text, on any mix of letters, spaces and signs', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const text = pieces.join('');
        expect([text, romanKey(text)]).toEqual([text, romanKeyOf(text).key]);
      }),
      { seed: 20261220, numRuns: 3000 },
    );
  });
});
