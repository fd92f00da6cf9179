import { shallowRef } from 'vue';
import type { TextParams, Texts } from '../locales/texts';

/** How long one notice stays on screen. */
export const NOTICE_MS = 3000;

export interface NoticeColors {
  textColor?: string;
  backgroundColor?: string;
  borderColor?: string;
  /** In logical pixels; used only with a border colour. */
  borderWidth?: number;
}

export interface Notice extends NoticeColors {
  id: number;
  title: string;
  message: string;
}

export interface NoticeText {
  title: string;
  message: string;
}

/** Shows the notice whose title and message are `key.title` and `key.message` in the locale files. */
export function showNotice(notices: Notices, texts: Texts, key: string, params: TextParams = {}, colors?: NoticeColors): void {
  notices.show(texts(`${key}.title`), texts(`${key}.message`, params), colors);
}

/** What a controller needs to tell the user something in passing. */
export interface Notices {
  show(title: string, message: string, colors?: NoticeColors): void;
}

/**
 * The queue of short notices at the bottom of the screen. It is plain state,
 * so any controller given it can ask for a notice without touching the page;
 * its one view is mounted beside the page stack, which is why a notice
 * outlives the dialog or page that asked for it.
 */
export class MessageBanner implements Notices {
  /** The notice on screen, or null. */
  readonly current = shallowRef<Notice | null>(null);
  private readonly waiting: Notice[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  /** Shows the notice for three seconds, after the ones already asked for. */
  show(title: string, message: string, colors: NoticeColors = {}): void {
    this.waiting.push({ ...colors, id: this.nextId++, title, message });
    if (this.current.value === null) this.advance();
  }

  /** Notices still to come after the one on screen. */
  get queued(): readonly Notice[] {
    return this.waiting;
  }

  /** Drops every notice, the one on screen included. */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.current.value = null;
  }

  private advance(): void {
    this.timer = null;
    const next = this.waiting.shift() ?? null;
    this.current.value = next;
    if (next) this.timer = setTimeout(() => this.advance(), NOTICE_MS);
  }
}
