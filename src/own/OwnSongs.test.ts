/*
 * Runs the user's own songs through the app end to end: writing and saving in the editor, import,
 * export, and their group in the song list. Each test calls start() first, which opens a fresh
 * temporary store, builds the app on it, loads the lazy own-song tools and leaves t, app and
 * delivered for the test body. The tests then act through the controllers and look at the results
 * in the store, the navigation stack and the notices. Files going out are recorded in delivered
 * instead of being written, and files picked come from picks. The teardown relies on what start()
 * set, so a test that skips start() would act on the previous test's store.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { loadTransposer } from '../chords/loadTransposer';
import type { OwnTools } from '../app/ownServices';
import { testServices, type TestApp } from '../app/testing/testServices';
import { OWN_GROUP_ID } from '../lists/BrowseController';
import { songRow, tempStore, type TempStore } from '../store/testing/fixture';
import { importSongText, readEditorText } from './chordpro';
import type { SongFilePicker } from './nativeSongFiles';
import type { IncomingFile, OutgoingFile, SongFiles } from './songFiles';
import { songTexts, textFile, zipFiles } from './songFiles';

/**
 * Stored songs hold chords as degrees of the key, in a table row above the words, so one text
 * serves every key: (1) and (5/7) come out as G and D/F# in G, and as A and E/G# in A.
 */
const G_SONG = "<p class='contents'><table><tr><td>(1)&nbsp;</td><td>(5/7)&nbsp;</td></tr><tr><td>Blessed&nbsp;</td><td>assurance</td></tr></table></p>";

let t: TempStore;
let app: TestApp;
let delivered: { files: OutgoingFile[]; zipName: string }[];
/**
 * Not reset by start(), so a test that needs picks assigns the whole queue itself. A null entry
 * and a queue that has run out both reach the controller as an empty list, because of the ?? in
 * picker.
 */
let picks: (IncomingFile[] | null)[] = [];
/** Stands in for the phone's file picker: hands out the next of `picks`. */
const picker: SongFilePicker = { native: true, pick: async () => picks.shift() ?? [] };

// Once for the whole run, because tests also call readEditorText and importSongText directly, not
// only after a controller has loaded its tools.
beforeAll(async () => {
  await loadTransposer();
});

/** The app with its own songs' part built, as the first tap on one of them builds it. */
async function start(confirm = true): Promise<{ services: TestApp['services'] & OwnTools }> {
  t = tempStore({
    album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: '' }],
    author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' }],
    song: [songRow('1', 'Amazing'), songRow('2', 'Blessed', { Chord: 'G-Major', Content: G_SONG })],
  });
  delivered = [];
  const files: SongFiles = {
    deliver: async (out, zipName) => {
      // The array is copied, so the record keeps the list as it was at delivery even if the caller
      // goes on using its own array.
      delivered.push({ files: [...out], zipName });
      return 'saved';
    },
  };
  // Every confirmation gets the same fixed answer, and the language is fixed to English because
  // the tests compare whole notice texts.
  app = testServices(t.store, { confirm: async () => confirm }, 'en', { files, picker });
  // The own-song controllers sit behind a lazy loader, so they are loaded here and merged with the
  // plain services, letting tests take both from one object.
  return { services: { ...app.services, ...(await app.services.own.load()) } };
}

afterEach(async () => {
  app.notices.clear();
  // The store is closed before its temporary files are cleaned up, so that nothing still has them
  // open.
  await t.store.close();
  t.cleanup();
});

/**
 * Encodes as UTF-8; tests of other encodings or of zips give their own bytes instead.
 */
const file = (name: string, text: string): IncomingFile => ({ name, bytes: async () => new TextEncoder().encode(text) });
/**
 * The notice on show comes first, then those waiting; the filter drops the null that stands for no
 * current notice.
 */
const notices = () => [app.notices.current.value, ...app.notices.queued].filter(Boolean).map((n) => `${n!.title}: ${n!.message}`);

describe('the editor', () => {
  it('will not save without a title and a key, and says so', async () => {
    const { editor } = (await start()).services;
    await editor.startNew();
    editor.form.value.text = '[C]la';
    expect(await editor.save()).toBe(false);
    expect(editor.errors.value).toEqual(['titleRequired', 'keyRequired']);
    editor.form.value.title = 'Dawn';
    // Assigning to the form does not check it again. changed() does, but only because the failed
    // save left errors on show; the title error goes and the key error stays.
    editor.changed();
    expect(editor.errors.value).toEqual(['keyRequired']);
    expect(await t.store.listOwnSongs()).toEqual([]);
  });

  it('saves a new song in the key its chords are written in, found by search, and lets its draft go', async () => {
    const { editor, ownSongs } = (await start()).services;
    await ownSongs.show();
    await ownSongs.newSong();
    // The blank entry and the repeated one are there to be dropped: only one 'Praise' is stored.
    // The album is left empty, so the default 'My songs' is filled in on saving.
    editor.form.value = { ...editor.form.value, title: 'Dawn', text: '[D]Morning [A]has broken', categories: 'Praise, , Praise' };
    editor.setKey('D', 'Major');
    // Writes at once instead of waiting for the typing delay. It would write nothing if the form
    // were unchanged, but setKey has already marked it as changed.
    await editor.keepDraft();
    expect(await t.store.readDrafts()).toHaveLength(1);
    expect(await editor.save()).toBe(true);
    expect(await t.store.readDrafts()).toEqual([]);
    const [row] = await t.store.listOwnSongs();
    const own = await t.store.getOwnSong(row!.id);
    expect(own).toMatchObject({ title: 'Dawn', key: 'D-Major', categories: ['Praise'], album: 'My songs', source: '[D]Morning [A]has broken' });
    // The stored content must equal a direct reading of the same text in the same key, so the
    // editor adds nothing of its own on the way to the store.
    expect(own!.content).toBe(readEditorText('[D]Morning [A]has broken', 'D', 'Major').content);
    expect((await t.store.searchSongs('broken')).map((s) => s.name)).toEqual(['Dawn']);
    expect(app.stack.paths).toEqual(['/home', '/my-songs']);
    expect(ownSongs.items.value.map((s) => s.name)).toEqual(['Dawn']);
    expect(notices()).toEqual(['Saved: "Dawn" is in My songs.']);
  });

  it('keeps a draft a moment after typing stops, and offers it again in the next run', async () => {
    const { editor } = (await start()).services;
    await editor.startNew();
    editor.form.value.title = 'Half';
    editor.form.value.text = '[C]half a';
    editor.changed();
    // Waits on the real timer: the draft is written 400 ms after the last change, and waitFor
    // gives up after one second by default. A much longer draft delay would fail here.
    await vi.waitFor(() => expect(editor.draftKept.value).toBe(true));
    await t.store.close();

    // A second app on the reopened store plays the next run. start() would not do, as it makes a
    // new store without the draft.
    const next = testServices(t.reopen());
    const nextOwn = await next.services.own.load();
    await nextOwn.ownSongs.remindOfDrafts();
    expect(next.notices.current.value).toMatchObject({ title: 'Unsaved song', message: '"Half" was not saved. Continue it in My songs.' });
    await nextOwn.ownSongs.show();
    const [draft] = nextOwn.ownSongs.drafts.value;
    expect(draft?.title).toBe('Half');
    await nextOwn.ownSongs.continueDraft(draft!.key);
    expect(next.stack.paths).toEqual(['/home', '/my-songs', '/song-editor']);
    expect(nextOwn.editor.form.value).toMatchObject({ title: 'Half', text: '[C]half a' });
    await nextOwn.ownSongs.discardDraft(draft!.key);
    expect(await next.services.store.readDrafts()).toEqual([]);
    // The first reminder would otherwise still be the current notice, and the null expected below
    // would prove nothing.
    next.notices.clear();
    await nextOwn.ownSongs.remindOfDrafts();
    expect(next.notices.current.value).toBeNull();
    await next.services.store.close();
  });

  it('keeps the drafts of two songs apart, and gives an own song its unsaved changes back when it is opened again', async () => {
    const { editor, ownSongs } = (await start()).services;
    const id = await t.store.saveOwnSong({ ...importedBase(), title: 'Dawn' });
    await editor.startNew();
    editor.form.value.title = 'First';
    editor.changed();
    // Needed before another song is opened: loading a song cancels the waiting draft timer without
    // writing, so a change not yet kept would be lost.
    await editor.keepDraft();
    await editor.editOwn(id);
    editor.form.value.title = 'Dawn changed';
    editor.changed();
    await editor.keepDraft();
    // Moves the editor off the song, so that the title found on reopening must come from the
    // stored draft and not from a form left in place.
    await editor.startNew();
    await ownSongs.reload();
    // Drafts are listed latest first; sorting keeps the check independent of that order.
    expect(ownSongs.drafts.value.map((d) => d.title).sort()).toEqual(['Dawn changed', 'First']);
    expect(await editor.editOwn(id)).toBe(true);
    expect([editor.form.value.title, editor.songId, editor.draftKept.value]).toEqual(['Dawn changed', id, true]);
    // A draft of an own song is kept under the song's id and a new song's under a made-up key, so
    // this save clears one and leaves 'First' alone.
    expect(await editor.save()).toBe(true);
    await ownSongs.reload();
    expect(ownSongs.drafts.value.map((d) => d.title)).toEqual(['First']);
  });

  it('previews in any key as the text changes, and inserts the key\'s chords at the cursor', async () => {
    const { editor } = (await start()).services;
    await editor.startNew();
    editor.form.value.text = 'Morning has';
    editor.setKey('A', 'Minor');
    // Minor chords are stored as degrees of the relative major, here C: (6m) gives Am, (3) gives E
    // and (37) gives E7.
    expect(editor.chordButtons.value).toEqual(['Am', 'Dm', 'Em', 'E', 'E7', 'F', 'G', 'C']);
    expect(editor.insertChord('Am', 0)).toBe(4);
    // After the first insert the text is '[Am]Morning has', with 'has' at 12 to 15. That selection
    // is replaced by the four characters of '[E7]', so the cursor lands at 12 + 4 = 16.
    expect(editor.insertChord('E7', 12, 15)).toBe(16);
    expect(editor.form.value.text).toBe('[Am]Morning [E7]');
    // Changes the preview only; the song stays in A minor. One tone up, Am shows as Bm and E7 as
    // F#7.
    editor.previewKey.value = 'B';
    expect(editor.preview.value).toContain('Bm');
    expect(editor.preview.value).toContain('F#7');
  });

  it('edits a copy of a catalogue song and leaves the catalogue song as it was', async () => {
    const { editor } = (await start()).services;
    const catalogue = await t.store.getSong('2');
    await editor.editSong(catalogue);
    expect(editor.form.value).toMatchObject({ title: 'Blessed', key: 'G', mode: 'Major', album: 'Morning', author: 'Devi', text: '[G]Blessed [D/F#]assurance' });
    editor.form.value.title = 'Blessed (mine)';
    expect(await editor.save()).toBe(true);
    expect(await t.store.getSong('2')).toEqual(catalogue);
    const [row] = await t.store.listOwnSongs();
    // The content went from degrees to ChordPro for editing and back to degrees on saving, and
    // must come out identical.
    expect(await t.store.getOwnSong(row!.id)).toMatchObject({ title: 'Blessed (mine)', content: G_SONG, copiedFrom: '2' });
  });

  it('changes an own song in place from the song screen, which then shows the change', async () => {
    const { editor, ownSongs, song: songs } = (await start()).services;
    // A getter, so each use reads the song the screen holds at that moment; a value taken once
    // would still be the song from before the save.
    const song = { get song() { return songs.current?.song; } };
    const id = await t.store.saveOwnSong({ ...importedBase(), title: 'Dawn' });
    await ownSongs.openSong(id);
    await editor.editSong(song.song!);
    // A set songId is what makes save() update the stored song instead of adding another.
    expect(editor.songId).toBe(id);
    editor.form.value.title = 'Dusk';
    expect(await editor.save()).toBe(true);
    expect(song.song?.SongName).toBe('Dusk');
    expect(app.stack.paths).toEqual(['/home', '/song']);
  });

  it('deletes an own song once confirmed, and closes the song screen of it', async () => {
    const { editor, ownSongs, song: songs } = (await start()).services;
    const song = { get song() { return songs.current?.song; } };
    const id = await t.store.saveOwnSong({ ...importedBase(), title: 'Dawn' });
    await ownSongs.show();
    await ownSongs.openSong(id);
    await editor.editSong(song.song!);
    expect(await editor.deleteSong()).toBe(true);
    expect(await t.store.listOwnSongs()).toEqual([]);
    // Two screens have closed, the editor and the deleted song's own, leaving the list that was
    // opened first.
    expect(app.stack.paths).toEqual(['/home', '/my-songs']);
  });
});

function importedBase() {
  // The key is given, so nothing is guessed and the content agrees with the 'C-Major' stored
  // beside it.
  const song = importSongText('[C]Morning has broken', 'x.cho', { key: 'C' })!;
  return { title: 'x', key: 'C-Major', album: 'a', author: 'b', categories: [], tempo: '', time: '', content: song.content, source: song.body };
}

describe('the import', () => {
  it('reads picked files and a zip of them, passing over what is not a song file', async () => {
    const { ownSongs, importer } = (await start()).services;
    const zip = zipSync({
      'songs/Second.cho': new TextEncoder().encode('{title: Second}\n{key: Am}\n[Am]la'),
      'songs/picture.png': new Uint8Array([1, 2, 3]),
      '__MACOSX/._Second.cho': new Uint8Array([0, 5]),
    });
    await ownSongs.show();
    expect(await ownSongs.importFiles([file('First.txt', '[G]Glory [C]be [D]to [G]God'), { name: 'more.zip', bytes: async () => zip }, file('notes.docx', 'x')])).toBe(true);
    expect(app.stack.paths).toEqual(['/home', '/my-songs', '/import']);
    // Without a title line the file's name serves, and without a key line the key is guessed from
    // the chords. The picture, the __MACOSX entry and the .docx leave no item behind.
    expect(importer.items.value.map((i) => [i.fileName, i.song?.title, i.song?.key, i.song?.mode, i.song?.keyGuessed, i.song?.chordCount])).toEqual([
      ['First.txt', 'First', 'G', 'Major', true, 4],
      ['Second.cho', 'Second', 'A', 'Minor', false, 1],
    ]);
  });

  it('re-reads a file in the key the user gives, skips what they skip, and stores the rest in one go', async () => {
    const { ownSongs, importer } = (await start()).services;
    await ownSongs.show();
    await ownSongs.importFiles([file('a.cho', '{title: A}\n[G]Glory [D]be'), file('b.cho', '{title: B}\n{key: C}\n[C]la'), file('c.cho', '{title: C}\n{key: C}\n[C]da')]);
    // Items are addressed by their position in the review. A skipped item keeps its place, so
    // positions do not shift.
    importer.setKey(0, 'D', 'Major');
    importer.toggleSkip(2);
    expect(importer.items.value[0]!.song).toMatchObject({ key: 'D', keyGuessed: false });
    expect(await importer.saveAll()).toBe(2);
    const songs = await t.store.listOwnSongs();
    expect(songs.map((s) => [s.name, s.badge])).toEqual([['A', 'D'], ['B', 'C']]);
    // G and D read in D are degrees 4 and 1.
    expect((await t.store.getOwnSong(songs[0]!.id))!.content).toContain('(4)&nbsp;');
    expect(app.stack.paths).toEqual(['/home', '/my-songs']);
    expect(ownSongs.items.value).toHaveLength(2);
    expect(notices()).toEqual(['Imported: 2 songs were added to My songs.']);
  });

  it('reads a chord sheet and a German file, re-reads a file in the chord names the user gives, and keeps the choice with a new key', async () => {
    const { ownSongs, importer } = (await start()).services;
    await ownSongs.show();
    await ownSongs.importFiles([
      file('sheet.txt', 'Dawn\n\nG       C   D\nMorning has broken'),
      file('ade.cho', '{title: Ade}\n[G]la [H7]la [Em]la [B]la'),
      file('fb.cho', '{title: FB}\n{key: F}\n[F]la [B]la'),
    ]);
    const [sheet, ade, fb] = importer.items.value;
    expect([sheet!.song?.title, sheet!.song?.format, sheet!.song?.key]).toEqual(['Dawn', 'chords-over-lyrics', 'G']);
    expect(ade!.song?.notation).toBe('german');
    expect(fb!.song?.notation).toBe('english');
    importer.setNotation(2, 'german');
    importer.setKey(2, 'Bb', 'Major');
    expect(importer.items.value[2]!.song).toMatchObject({ notation: 'german', key: 'Bb', keyGuessed: false });
    expect(importer.items.value[2]!.choice).toEqual({ notation: 'german', key: 'Bb' });
    expect(await importer.saveAll()).toBe(3);
    const stored = await Promise.all((await t.store.listOwnSongs()).map((s) => t.store.getOwnSong(s.id)));
    const byTitle = Object.fromEntries(stored.map((s) => [s!.title, s!]));
    // B in German is B flat: in Bb, F and Bb are degrees 5 and 1.
    expect(byTitle.FB!.key).toBe('Bb-Major');
    expect(byTitle.FB!.content).toContain('(5)&nbsp;</td><td>(1)&nbsp;');
    expect(byTitle.Ade!.content).toContain('(37)&nbsp;');
    // The editor gets ChordPro that reads back to what was stored.
    expect(byTitle.Dawn!.source).toBe('[G]Morning [C]has [D]broken');
    expect(byTitle.FB!.source).not.toMatch(/\[B\]/);
  });

  it('takes a guessed key the user confirms as the song\'s key, no longer a guess', async () => {
    const { ownSongs, importer } = (await start()).services;
    await ownSongs.show();
    await ownSongs.importFiles([file('a.cho', '{title: A}\n[Am]la [Dm]la [E7]la [Am]la')]);
    expect(importer.items.value[0]!.song).toMatchObject({ key: 'A', mode: 'Minor', keyGuessed: true });
    importer.setKey(0, 'A', 'Minor');
    expect(importer.items.value[0]!.song).toMatchObject({ key: 'A', mode: 'Minor', keyGuessed: false });
    await importer.saveAll();
    expect((await t.store.listOwnSongs()).map((s) => s.badge)).toEqual(['Am']);
  });

  it('takes the files the platform\'s picker gives, and opens nothing for a cancelled pick', async () => {
    const { ownSongs, importer } = (await start()).services;
    await ownSongs.show();
    picks = [[], [file('a.cho', '{title: Picked}\n[C]la')]];
    expect(await ownSongs.pickFiles()).toBe(false);
    expect(app.stack.paths).toEqual(['/home', '/my-songs']);
    expect(await ownSongs.pickFiles()).toBe(true);
    expect(importer.items.value.map((i) => i.song?.title)).toEqual(['Picked']);
  });

  it('says when there is nothing to import, and opens nothing', async () => {
    const { ownSongs } = (await start()).services;
    await ownSongs.show();
    expect(await ownSongs.importFiles([file('photo.jpg', 'x')])).toBe(false);
    expect(app.stack.paths).toEqual(['/home', '/my-songs']);
    expect(notices()).toEqual(['Nothing to import: No ChordPro or text files were found.']);
  });

  it('reads a file that is not UTF-8 as Windows-1252 and says so; marks one that is not text and will not store it', async () => {
    const { ownSongs, importer } = (await start()).services;
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0, 0]);
    await ownSongs.importFiles([
      { name: 'latin1.txt', bytes: async () => new Uint8Array([0x5b, 0x43, 0x5d, 0xe9, 0x74, 0xe9]) },
      { name: 'photo.txt', bytes: async () => png },
    ]);
    const [latin1, photo] = importer.items.value;
    expect(latin1!.song?.warnings.map((w) => w.code)).toEqual(['not-utf8', 'no-title']);
    expect(latin1!.song?.body).toBe('[C]été');
    expect([photo!.song, photo!.skipped]).toEqual([null, true]);
    importer.toggleSkip(1);
    expect(await importer.saveAll()).toBe(1);
    expect((await t.store.listOwnSongs()).map((s) => s.name)).toEqual(['latin1']);
  });
});

describe('export', () => {
  it('writes the song screen\'s song in the key shown, and all own songs as one zip that reads back', async () => {
    const { ownSongs, song: songs } = (await start()).services;
    const song = { get song() { return songs.current?.song; } };
    await ownSongs.openSong('2');
    await ownSongs.exportSong(song.song!, 'A', 'Major');
    expect(delivered).toHaveLength(1);
    const [one] = delivered[0]!.files;
    expect(one!.name).toBe('Blessed.cho');
    expect(new TextDecoder().decode(one!.bytes)).toBe(
      '{title: Blessed}\n{artist: Devi}\n{album: Morning}\n{key: A}\n{time: 4/4}\n{tempo: 80}\n\n{start_of_verse}\n[A]Blessed [E/G#]assurance\n{end_of_verse}\n',
    );

    await t.store.saveOwnSongs([{ ...importedBase(), title: 'Dawn', album: 'My songs' }, { ...importedBase(), title: 'Dawn' }]);
    await ownSongs.exportAll();
    const all = delivered[1]!;
    expect([all.zipName, all.files.map((f) => f.name)]).toEqual(['My songs.zip', ['Dawn.cho', 'Dawn.cho']]);
    // The album kept for a song given none is not written out as if the user had named it.
    expect(new TextDecoder().decode(all.files[0]!.bytes)).not.toContain('{album');
    const zip = await zipFiles(all.files);
    expect(Object.keys(unzipSync(zip))).toEqual(['Dawn.cho', 'Dawn (2).cho']);
    const back = await songTexts([{ name: 'My songs.zip', bytes: async () => zip }]);
    expect(back.map((b) => importSongText(b.text!, b.name)!.content)).toEqual([importedBase().content, importedBase().content]);
    expect(strFromU8(textFile('x', 'ஆ').bytes)).toBe('ஆ');
  });
});

describe('the song list', () => {
  it('shows own songs as a group before the starting letters, and opens it', async () => {
    const browse = await (await start()).services.browse.load();
    await browse.showStartingLetters();
    expect(browse.items.value.some((i) => i.id === OWN_GROUP_ID)).toBe(false);
    const id = await t.store.saveOwnSong({ ...importedBase(), title: 'Dawn' });
    await browse.showStartingLetters();
    expect(browse.items.value[0]).toMatchObject({ id: OWN_GROUP_ID, name: 'My songs', badge: '1' });
    await browse.openGroup(0);
    expect(browse.items.value.map((i) => i.id)).toEqual([id]);
    await browse.toggleFavoritesOnly();
    expect(browse.items.value).toEqual([]);
  });
});
