import { v1 as uuidv1 } from 'uuid';
import { computed, ref, shallowRef } from 'vue';
import type { Navigation } from '../app/navigation';
import { showNotice, type Notices } from '../app/notices';
import { KeyNames, RelativeMajor, renderChords, scaleFor, type KeyName, type Mode } from '../chords/transposer';
import type { Confirmation } from '../lists/BooksController';
import type { Texts } from '../locales/texts';
import type { SongRecord } from '../store/records';
import { isOwnSongId, type OwnSongFields, type SongStore } from '../store/SongStore';
import type { ExportableSong, ImportWarning } from './chordpro';
import { keyText } from './keys';
import { loadedOwnTools, loadOwnTools } from './loadOwnTools';
import { categoryList, defaultNames, exportable, keyAndMode } from './songFields';

/** The editor's inputs, as typed. */
export interface EditorForm {
  title: string;
  key: KeyName | '';
  mode: Mode;
  album: string;
  author: string;
  categories: string;
  tempo: string;
  time: string;
  /** The song in ChordPro: lyrics with [C] chords, sections, comments. */
  text: string;
}

/** What is kept of unsaved work: the form, and which song it belongs to. */
export interface Draft {
  /** The draft's own key: the own song's id, or one made for a new song. */
  key: string;
  form: EditorForm;
  /** The own song being changed, or "" for a new one. */
  songId: string;
  copiedFrom: string;
}

export type EditorError = 'titleRequired' | 'keyRequired';

/** The chords a song in a key is mostly made of, as stored degrees: a minor key's count from its relative major. */
const MAJOR_CHORDS = ['(1)', '(2m)', '(3m)', '(4)', '(5)', '(6m)', '(57)', '(1/3)'];
const MINOR_CHORDS = ['(6m)', '(2m)', '(3m)', '(3)', '(37)', '(4)', '(5)', '(1)'];

const DRAFT_DELAY_MS = 400;

const emptyForm = (): EditorForm => ({ title: '', key: '', mode: 'Major', album: '', author: '', categories: '', tempo: '', time: '', text: '' });

/** Minor keys the renderer has a row for; the key picker offers only these with "Minor". */
export const keysFor = (mode: Mode): readonly KeyName[] => (mode === 'Minor' ? KeyNames.filter((k) => Object.hasOwn(RelativeMajor, k)) : KeyNames);

export interface EditorParts {
  store: SongStore;
  navigation: Navigation;
  notices: Notices;
  texts: Texts;
  /** Called once a song is saved, with its id: the lists that show it read again. */
  saved: (songId: string) => Promise<void>;
  /** Called once an own song is deleted, with its id. */
  deleted: (songId: string) => Promise<void>;
  /** Asks and answers true only for the confirming button. */
  confirm: (question: Confirmation) => Promise<boolean>;
  /** The draft's wait after a change; tests give their own. */
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

/**
 * The song editor: a new song, a change of an own song, or a copy of a
 * catalogue song (which stays as it is). Every change is kept as a draft in the
 * song book a moment after the typing stops, so a crash or a reload loses
 * nothing; the draft goes once the song is saved or the user lets it go.
 */
export class SongEditorController {
  readonly form = ref<EditorForm>(emptyForm());
  readonly previewKey = ref<string>('C');
  readonly errors = shallowRef<EditorError[]>([]);
  /** True once the latest change is in the draft. */
  readonly draftKept = ref(false);
  /** The own song being changed, or "". */
  songId = '';
  copiedFrom = '';
  /** Where this song's draft is kept. */
  private draftKey = '';
  /** Changes made since the song was opened or saved; only these are kept as a draft. */
  private dirty = false;
  private timer: unknown = null;
  private writing: Promise<unknown> = Promise.resolve();

  /** The song as the song screen would store it, read again at every change. */
  readonly reading = computed(() => {
    const f = this.form.value;
    return loadedOwnTools().readEditorText(f.text, f.key, f.mode);
  });

  /** The preview in the preview key: the song screen's own rendering of the stored form. */
  readonly preview = computed(() => loadedOwnTools().displayChords(this.reading.value.content, this.previewKey.value, this.form.value.mode));

  /** What of the text could not be read as written (the title and key come from the fields, not the text). */
  readonly warnings = computed<ImportWarning[]>(() => this.reading.value.warnings);

  /** The chord buttons: the song key's common chords, in its own spelling. */
  readonly chordButtons = computed(() => {
    const { key, mode } = this.form.value;
    if (key === '') return [];
    const scale = scaleFor(key, mode);
    return (mode === 'Minor' ? MINOR_CHORDS : MAJOR_CHORDS).map((mark) => renderChords(mark, scale));
  });

  constructor(private readonly parts: EditorParts) {}

  async startNew(): Promise<void> {
    await loadOwnTools();
    this.load(emptyForm(), '', '');
  }

  /** Opens an own song for a change; answers false when it cannot be read. */
  async editOwn(songId: string): Promise<boolean> {
    let song;
    let drafts;
    try {
      [song, drafts] = await Promise.all([this.parts.store.getOwnSong(songId), readDrafts(this.parts.store), loadOwnTools()]);
    } catch {
      return false;
    }
    if (!song) return false;
    // Unsaved changes of this song from before come back rather than the stored song.
    const draft = drafts.find((d) => d.key === songId);
    if (draft) {
      this.restore(draft);
      return true;
    }
    const shown = exportable(song, this.parts.texts);
    const { key, mode } = keyAndMode(song.key);
    this.load(
      { title: song.title, key, mode, album: shown.album, author: shown.author, categories: song.categories.join(', '), tempo: song.tempo, time: song.time, text: song.source || bodyOf(shown, key, mode) },
      songId,
      song.copiedFrom ?? '',
    );
    return true;
  }

  /** A catalogue song's words and chords as a new song of the user's; the catalogue song is left as it is. */
  async editCopy(song: SongRecord): Promise<void> {
    await loadOwnTools();
    const { key, mode } = keyAndMode(song.Chord);
    const album = song.album.AlbumName;
    const author = song.author.AuthorName;
    const shown = { title: song.SongName, album, author, categories: [], tempo: song.Tempo, time: song.Beats, content: song.Content };
    this.load(
      { title: song.SongName, key, mode, album, author, categories: '', tempo: song.Tempo, time: song.Beats, text: bodyOf(shown, key || 'C', mode) },
      '',
      song.SongId,
    );
  }

  /** The song screen's edit button: an own song is changed, a catalogue song copied. */
  async editSong(song: SongRecord): Promise<boolean> {
    if (isOwnSongId(song.SongId)) {
      if (!(await this.editOwn(song.SongId))) return false;
    } else {
      await this.editCopy(song);
    }
    await this.parts.navigation.open('SongEditorPage');
    return true;
  }

  /** The unsaved work kept under `key`, back in the editor. Answers false when there is none. */
  async restoreDraft(key: string): Promise<boolean> {
    const [drafts] = await Promise.all([readDrafts(this.parts.store), loadOwnTools()]);
    const draft = drafts.find((d) => d.key === key);
    if (!draft) return false;
    this.restore(draft);
    return true;
  }

  private restore(draft: Draft): void {
    this.load(draft.form, draft.songId, draft.copiedFrom, draft.key);
    this.dirty = true;
    this.draftKept.value = true;
  }

  /** Every edit of the form: the draft is written a moment after the typing stops. */
  changed(): void {
    this.dirty = true;
    this.draftKept.value = false;
    if (this.errors.value.length > 0) this.errors.value = this.validate();
    if (this.timer !== null) (this.parts.cancel ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = (this.parts.schedule ?? setTimeout)(() => void this.keepDraft(), DRAFT_DELAY_MS);
  }

  /** Writes the draft now (leaving the screen, the tab going to the background). */
  async keepDraft(): Promise<void> {
    if (this.timer !== null) (this.parts.cancel ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = null;
    if (!this.dirty) return;
    const draft: Draft = { key: this.draftKey, form: { ...this.form.value }, songId: this.songId, copiedFrom: this.copiedFrom };
    const write = this.writing.then(() => this.parts.store.writeDraft(draft.key, JSON.stringify(draft)));
    this.writing = write.catch(() => undefined);
    if (await write.catch(() => false)) this.draftKept.value = JSON.stringify(draft.form) === JSON.stringify(this.form.value);
  }

  setKey(key: KeyName | '', mode: Mode): void {
    const usable = key !== '' && keysFor(mode).includes(key) ? key : '';
    this.form.value = { ...this.form.value, key: usable, mode };
    if (usable) this.previewKey.value = usable;
    this.changed();
  }

  /** The text with `[chord]` put in at the cursor (over a selection, in its place); gives where the cursor goes after it. */
  insertChord(chord: string, start: number, end = start): number {
    const text = this.form.value.text;
    const at = Math.max(0, Math.min(start, text.length));
    const to = Math.max(at, Math.min(end, text.length));
    const mark = `[${chord}]`;
    this.form.value = { ...this.form.value, text: text.slice(0, at) + mark + text.slice(to) };
    this.changed();
    return at + mark.length;
  }

  validate(): EditorError[] {
    const f = this.form.value;
    const errors: EditorError[] = [];
    if (f.title.trim() === '') errors.push('titleRequired');
    if (f.key === '') errors.push('keyRequired');
    return errors;
  }

  /** Stores the song (a new one, or the change) and lets the draft go; answers whether it was stored. */
  async save(): Promise<boolean> {
    const errors = this.validate();
    this.errors.value = errors;
    if (errors.length > 0) return false;
    const f = this.form.value;
    const names = defaultNames(this.parts.texts);
    const fields: OwnSongFields = {
      title: f.title.trim(),
      key: keyText(f.key, f.mode),
      album: f.album.trim() || names.album,
      author: f.author.trim() || names.author,
      categories: categoryList(f.categories),
      tempo: f.tempo.trim(),
      time: f.time.trim(),
      content: this.reading.value.content,
      source: f.text,
      ...(this.copiedFrom ? { copiedFrom: this.copiedFrom } : {}),
    };
    const { store, texts, notices } = this.parts;
    let songId = this.songId;
    try {
      if (songId) {
        if (!(await store.updateOwnSong(songId, fields))) throw new Error('not stored');
      } else {
        songId = await store.saveOwnSong(fields);
      }
    } catch {
      showNotice(notices, texts, 'notices.ownSongNotSaved');
      return false;
    }
    if (this.timer !== null) (this.parts.cancel ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = null;
    this.dirty = false;
    await this.writing;
    await store.clearDraft(this.draftKey).catch(() => false);
    this.songId = songId;
    this.draftKept.value = false;
    showNotice(notices, texts, 'notices.ownSongSaved', { title: fields.title });
    await this.parts.saved(songId);
    return true;
  }

  /** Deletes the own song being changed, once the user confirms; answers whether it went. */
  async deleteSong(): Promise<boolean> {
    const songId = this.songId;
    if (!isOwnSongId(songId)) return false;
    const { texts } = this.parts;
    const question = {
      title: texts('editor.confirmDelete.title'),
      message: texts('editor.confirmDelete.message'),
      confirm: texts('editor.confirmDelete.confirm'),
      cancel: texts('common.cancel'),
    };
    if (!(await this.parts.confirm(question))) return false;
    if (!(await this.parts.store.deleteOwnSong(songId))) return false;
    await this.discard();
    this.songId = '';
    await this.parts.deleted(songId);
    return true;
  }

  /** Lets the unsaved work go. */
  async discard(): Promise<void> {
    if (this.timer !== null) (this.parts.cancel ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = null;
    this.dirty = false;
    await this.writing;
    await this.parts.store.clearDraft(this.draftKey).catch(() => false);
    this.draftKept.value = false;
  }

  private load(form: EditorForm, songId: string, copiedFrom: string, draftKey = songId || `new-${uuidv1()}`): void {
    if (this.timer !== null) (this.parts.cancel ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = null;
    this.form.value = form;
    this.songId = songId;
    this.copiedFrom = copiedFrom;
    this.draftKey = draftKey;
    this.previewKey.value = form.key || 'C';
    this.errors.value = [];
    this.draftKept.value = false;
    this.dirty = false;
  }
}

/** The ChordPro body of a stored song in its key, without the directives the fields hold. */
function bodyOf(song: ExportableSong, key: string, mode: Mode): string {
  return loadedOwnTools().editorBody(song.content, key, mode);
}

/** The drafts kept in the song book, the latest first; one that cannot be read is passed over. */
export async function readDrafts(store: SongStore): Promise<Draft[]> {
  let stored;
  try {
    stored = await store.readDrafts();
  } catch {
    return [];
  }
  const drafts: Draft[] = [];
  for (const { key, body } of stored) {
    try {
      const draft = JSON.parse(body) as Partial<Draft>;
      if (!draft || typeof draft.form !== 'object' || typeof draft.form.text !== 'string') continue;
      drafts.push({ key, form: { ...emptyForm(), ...draft.form }, songId: String(draft.songId ?? ''), copiedFrom: String(draft.copiedFrom ?? '') });
    } catch {
      /* a draft that cannot be read is no draft */
    }
  }
  return drafts;
}
