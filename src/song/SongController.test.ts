import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessageBanner } from '../app/notices';
import { loadTransposer } from '../chords/loadTransposer';
import { englishTexts } from '../locales/testing/english';
import { SettingsController } from '../settings/SettingsController';
import { songRow, tempStore, type TempStore } from '../store/testing/fixture';
import { RED, TEAL } from '../theme/colors';
import { defaultScrollSpeed, SongController } from './SongController';

const CONTENT = "<p class='contents'><table><tr><td>(1)&nbsp;</td><td>(5/7)&nbsp;</td><td>(6m)&nbsp;</td><td>(4)</td></tr><tr><td>வானம்&nbsp;</td><td>பாடும்</td></tr></table></p>";
const rendered = ([a, b, c, d]: readonly string[]) =>
  `<table><tr><td>${a}&nbsp;</td><td>${b}&nbsp;</td><td>${c}&nbsp;</td><td>${d}</td></tr><tr><td>வானம்&nbsp;</td><td>பாடும்</td></tr></table></p>`;

const seed = {
  album: [{ AlbumId: 'al1', AlbumName: 'Album One', Volume: '1', AlbumImage: '' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Author One', AuthorImage: '' }],
  song: [
    songRow('major', 'Major song', { Chord: 'C-Major', Content: CONTENT }),
    songRow('minor', 'Minor song', { Chord: 'A-Minor', Content: CONTENT }),
    songRow('no-mode', 'Song without a mode', { Chord: 'E', Content: CONTENT }),
    songRow('lower-minor', 'Song in lower-case minor', { Chord: ' F#-minor ', Content: CONTENT }),
  ],
};

let t: TempStore;
let songs: SongController;
let settings: SettingsController;
let messageBanner: MessageBanner;

/** Every write issued so far has run once a later read returns: the store serves calls in order. */
async function settled(): Promise<void> {
  await t.store.countSongs();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A second connection on the same file, as a way to make the store's own writes fail for real. */
function onFile(sql: string): void {
  const db = new Database(t.dbFile);
  db.exec(sql);
  db.close();
}

async function open(id: string): Promise<void> {
  songs.loadSong(await t.store.getSong(id));
}

beforeAll(async () => {
  await loadTransposer();
});

beforeEach(async () => {
  messageBanner = new MessageBanner();
  t = tempStore(seed);
  settings = new SettingsController(t.store);
  await settings.load(await t.store.readProperties());
  songs = new SongController(t.store, settings, messageBanner, englishTexts());
});

afterEach(async () => {
  messageBanner.clear();
  await t.store.close();
  t.cleanup();
});

describe('keys', () => {
  it.each([
    // song, picked key (none: as opened), key, mode, chords of (1) (5/7) (6m) (4)
    ['major', null, 'C', 'Major', ['C', 'G/B', 'Am', 'F']],
    ['major', 'D', 'D', 'Major', ['D', 'A/C#', 'Bm', 'G']],
    ['major', 'Bb', 'Bb', 'Major', ['Bb', 'F/A', 'Gm', 'Eb']],
    // A minor reads the C major row; C minor the Eb major row.
    ['minor', null, 'A', 'Minor', ['C', 'G/B', 'Am', 'F']],
    ['minor', 'C', 'C', 'Minor', ['Eb', 'Bb/D', 'Cm', 'Ab']],
    // Db minor has no relative major of its own: C# minor's, E major.
    ['minor', 'Db', 'Db', 'Minor', ['E', 'B/D#', 'C#m', 'A']],
    // A key with no mode is major; the mode word counts in any letter case.
    ['no-mode', null, 'E', 'Major', ['E', 'B/D#', 'C#m', 'A']],
    ['no-mode', 'D', 'D', 'Major', ['D', 'A/C#', 'Bm', 'G']],
    ['lower-minor', null, 'F#', 'Minor', ['A', 'E/G#', 'F#m', 'D']],
    ['lower-minor', 'C', 'C', 'Minor', ['Eb', 'Bb/D', 'Cm', 'Ab']],
  ] as const)('%s song, key %s: %s-%s', async (id, pick, key, mode, chords) => {
    await open(id);
    if (pick) songs.pickKey(pick);
    expect([songs.currentKey.value, songs.mode]).toEqual([key, mode]);
    expect(songs.content.value).toBe(rendered(chords));
  });

  it("shows each song in the key and mode its row's badge names", async () => {
    const shown: [string, string][] = [];
    const rows = await t.store.listSongs('Album', 'al1', false);
    for (const row of rows) {
      await open(row.id);
      shown.push([row.badge, songs.currentKey.value + (songs.mode === 'Minor' ? 'm' : '')]);
    }
    expect(shown.map(([badge]) => badge).sort()).toEqual(['Am', 'C', 'E', 'F#m']);
    for (const [badge, key] of shown) expect(key).toBe(badge);
  });

  it('opens every song in its own key, whatever was picked on the one before', async () => {
    await open('major');
    songs.pickKey('E');
    await open('minor');
    expect(songs.currentKey.value).toBe('A');
    expect(songs.content.value).toBe(rendered(['C', 'G/B', 'Am', 'F']));
  });

  // A key's rendering is kept for the next tap on it: never for a song that reads otherwise in that key.
  it.each([
    // the song opened next, after the major song in D; its chords of (1) (5/7) (6m) (4) in D
    ['the same words in another mode', 'minor', {}, ['F', 'C/E', 'Dm', 'Bb']],
    ['the same song edited, its own chords now', 'major', { Content: CONTENT.replace('(1)', '(2m)') }, ['Em', 'A/C#', 'Bm', 'G']],
  ] as const)('a key tapped again shows %s as it reads there', async (_case, id, change, chords) => {
    await open('major');
    songs.pickKey('D');
    songs.contentIn('D', 2, 'roman');
    songs.pickKey('C');
    songs.loadSong({ ...(await t.store.getSong(id)), ...change });
    songs.pickKey('D');
    expect(songs.content.value).toBe(rendered(chords));
    expect(songs.contentIn('D')).toBe(rendered(chords));
    // And the capo suggested is that song's own, as a screen that never showed the one before works it out.
    const fresh = new SongController(t.store, settings, messageBanner, englishTexts());
    fresh.loadSong({ ...(await t.store.getSong(id)), ...change });
    fresh.pickKey('D');
    expect(songs.suggestedCapo.value).toBe(fresh.suggestedCapo.value);
  });
});

/** Opens the song as the lists do: with the choices remembered for it. */
async function reopen(id: string, from: SongController = songs): Promise<SongController> {
  // Leaving the song screen stores what was chosen on it.
  await from.saveChoices();
  await settled();
  const fresh = new SongController(t.store, settings, messageBanner, englishTexts());
  fresh.loadSong(await t.store.getSong(id), await t.store.readSongPreference(id));
  return fresh;
}

const shown = (c: SongController) => [c.currentKey.value, c.capo.value, c.notation.value, c.shapesKey.value];

describe('capo and notation', () => {
  it.each([
    // key, capo, notation, shapes key, chords of (1) (5/7) (6m) (4)
    ['A', 0, 'letters', 'A', ['A', 'E/G#', 'F#m', 'D']],
    ['A', 2, 'letters', 'G', ['G', 'D/F#', 'Em', 'C']],
    ['Eb', 3, 'letters', 'C', ['C', 'G/B', 'Am', 'F']],
    // The numbers do not move with the key or the capo.
    ['A', 2, 'nashville', 'G', ['1', '5/7', '6m', '4']],
    ['Eb', 0, 'roman', 'Eb', ['I', 'V/7', 'vi', 'IV']],
  ] as const)('in %s with capo %s as %s: %s shapes', async (key, capo, notation, shapes, chords) => {
    await open('major');
    songs.pickKey(key);
    songs.setCapo(capo);
    songs.setNotation(notation);
    expect(shown(songs)).toEqual([key, capo, notation, shapes]);
    expect(songs.content.value).toBe(rendered(chords));
    // The warm-up for another key draws it with the same capo and notation.
    songs.pickKey('C');
    const inC = songs.content.value;
    songs.pickKey(key);
    expect(songs.contentIn('C')).toBe(inC);
  });

  it('takes a capo outside 0..11 as none', async () => {
    await open('major');
    songs.setCapo(3);
    for (const capo of [12, -1, 2.5, Number.NaN]) {
      songs.setCapo(capo);
      expect(songs.capo.value).toBe(0);
    }
  });

  it('suggests the capo whose shapes are open chords', async () => {
    await open('major');
    songs.pickKey('Bb');
    // Bb F/A Gm Eb are all barre chords; capo 3 plays G D/F# Em C.
    expect(songs.suggestedCapo.value).toBe(3);
    songs.pickKey('G');
    expect(songs.suggestedCapo.value).toBe(0);
  });
});

describe('the choices remembered for each song', () => {
  it('opens the song next time in the key, capo and notation last chosen, and one reset goes back to the key as written', async () => {
    await open('major');
    songs.pickKey('A');
    songs.setCapo(2);
    songs.setNotation('nashville');
    let next = await reopen('major');
    expect(shown(next)).toEqual(['A', 2, 'nashville', 'G']);
    expect(next.content.value).toBe(rendered(['1', '5/7', '6m', '4']));
    // Another song keeps its own.
    expect(shown(await reopen('minor'))).toEqual(['A', 0, 'letters', 'A']);

    next.setNotation('letters');
    expect(next.changedFromOriginal).toBe(true);
    next.resetKey();
    expect(shown(next)).toEqual(['C', 0, 'letters', 'C']);
    expect(next.changedFromOriginal).toBe(false);
    next = await reopen('major', next);
    expect(shown(next)).toEqual(['C', 0, 'letters', 'C']);
    expect(next.content.value).toBe(rendered(['C', 'G/B', 'Am', 'F']));
  });

  it('stores a run of choices once, under the song they were made on, when the next song opens or the screen is left', async () => {
    await open('major');
    for (const key of ['D', 'E', 'F']) songs.pickKey(key);
    songs.setCapo(1);
    // Straight on to another song, before the moment the choices wait for.
    await open('minor');
    songs.pickKey('B');
    songs.left();
    await settled();
    expect(await t.store.readSongPreference('major')).toMatchObject({ Key: 'F', Capo: 1 });
    expect(await t.store.readSongPreference('minor')).toMatchObject({ Key: 'B', Capo: null });
  });

  it('stores the choices a moment after the last one, with the song still open', async () => {
    await open('major');
    songs.pickKey('G');
    await expect.poll(() => t.store.readSongPreference('major'), { interval: 100, timeout: 5_000 }).toMatchObject({ Key: 'G' });
  });

  it('opens as written when the stored choices are not ones it knows', async () => {
    await t.store.writeSongPreference('major', { Key: 'H', Capo: 14, Notation: 'solfege', ScrollSpeed: -3 });
    const next = await reopen('major');
    expect(shown(next)).toEqual(['C', 0, 'letters', 'C']);
    expect(next.scrollSpeed.value).toBe(defaultScrollSpeed({ Tempo: '80', Beats: '4/4' }));
  });

  it('keeps the scroll speed per song, within its bounds', async () => {
    await open('major');
    const start = songs.scrollSpeed.value;
    songs.changeScrollSpeed(true);
    songs.changeScrollSpeed(true);
    expect((await reopen('major')).scrollSpeed.value).toBe(start + 2);
    expect((await reopen('minor')).scrollSpeed.value).toBe(start);
    await t.store.writeSongPreference('major', { ScrollSpeed: 1 });
    const slow = await reopen('major');
    slow.changeScrollSpeed(false);
    expect(slow.scrollSpeed.value).toBe(1);
  });

  it.each([
    // tempo, beats, lines a minute
    ['80', '4/4', 10],
    ['120', '4/4', 15],
    ['90', '3/4', 15],
    ['', '', 10],
    ['fast', '4/4', 10],
    ['600', '4/4', 10],
    ['60', '12/8', 3],
  ])('tempo %s in %s scrolls %s lines a minute until set', (Tempo, Beats, speed) => {
    expect(defaultScrollSpeed({ Tempo, Beats })).toBe(speed);
  });
});

describe('favourite', () => {
  const look = () => [songs.favoriteIcon.value, songs.favoriteColor.value];

  it('toggles the star and the stored flag, which the next run reads', async () => {
    await open('major');
    expect(look()).toEqual(['star_border', RED]);
    await songs.toggleSongFavorite();
    expect(look()).toEqual(['star', TEAL]);
    await settled();
    expect((await t.reopen().getSong('major')).Favorite).toBe('Y');

    await songs.toggleSongFavorite();
    expect(look()).toEqual(['star_border', RED]);
    await settled();
    expect((await t.reopen().getSong('major')).Favorite).toBe('N');
    expect(messageBanner.current.value).toBeNull();
  });

  it('counts a flag other than "Y" as not a favourite, so one press makes it one', async () => {
    onFile("UPDATE Song SET Favorite = '' WHERE SongId = 'major'");
    await open('major');
    await songs.toggleSongFavorite();
    await settled();
    expect(look()).toEqual(['star', TEAL]);
    expect((await t.store.getSong('major')).Favorite).toBe('Y');
  });

  // The trigger refuses the store's update of the flag when its condition holds.
  it.each([
    ['one press that fails puts the star back', 'TRUE', 1, 'N'],
    ['a failed earlier press never undoes the later one', "NEW.Favorite = 'Y'", 2, 'N'],
    ['a failed later press goes back to the earlier one', "NEW.Favorite = 'N'", 2, 'Y'],
    ['two failed presses go back to what was opened', 'TRUE', 2, 'N'],
    ['three presses, the middle one failing', "NEW.Favorite = 'N'", 3, 'Y'],
  ] as const)('%s', async (_, refuseWhen, presses, expected) => {
    onFile(`CREATE TRIGGER refuse BEFORE UPDATE OF Favorite ON Song WHEN ${refuseWhen} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await open('major');
    const pressing: Promise<void>[] = [];
    for (let i = 0; i < presses; i++) pressing.push(songs.toggleSongFavorite());
    await Promise.all(pressing);
    await settled();

    const stored = (await t.store.getSong('major')).Favorite;
    expect(stored).toBe(expected);
    expect(songs.song?.Favorite).toBe(expected);
    expect(look()).toEqual(expected === 'Y' ? ['star', TEAL] : ['star_border', RED]);
    const lastFailed = stored !== (presses % 2 === 1 ? 'Y' : 'N');
    expect(messageBanner.current.value?.title ?? null).toBe(lastFailed ? 'Favorite not saved' : null);

    // The controller's copy matches the store again, so the next press writes the right value.
    onFile('DROP TRIGGER refuse');
    await songs.toggleSongFavorite();
    await settled();
    expect((await t.store.getSong('major')).Favorite).toBe(expected === 'Y' ? 'N' : 'Y');
  });
});

describe('text size', () => {
  const stored = async () => (await t.reopen().readProperties()).get('FontSize');

  it.each([
    // start, larger?, size after, stored after (the seed holds "16")
    [16, false, 15, '15'],
    [16, true, 17, '17'],
    [25, true, 25, '16'],
    [12, false, 12, '16'],
    [24.5, true, 25, '25'],
    [12.4, false, 12, '12'],
    [24.4, false, 23.4, '23'],
  ] as const)('from %s, larger %s: %s, stored as %s', async (start, larger, after, written) => {
    await open('major');
    settings.fontSize.value = start;
    songs.changeFontSize(larger);
    expect(settings.fontSize.value).toBeCloseTo(after, 10);
    await settled();
    expect(await stored()).toBe(written);
  });

  it('keeps the new size and says so when it cannot be stored', async () => {
    onFile("CREATE TRIGGER refuse BEFORE UPDATE ON AppProperty BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await open('major');
    songs.changeFontSize(true);
    await settled();
    expect(settings.fontSize.value).toBe(17);
    expect(await stored()).toBe('16');
    expect(messageBanner.current.value?.title).toBe('Text size not saved');
  });
});
