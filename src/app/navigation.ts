/** The page stack as the app sees it: the router underneath is an adapter. */
export interface PageStack {
  /** Path of the page on top. */
  top(): string;
  push(path: string): Promise<void>;
  pop(): void;
  /**
   * Resolves once every move of the stack already started has landed. A pop
   * through the browser's history lands a moment after it is asked for, and
   * until then `top` still names the page that is going.
   */
  settled?(): Promise<void>;
  /** A dialog has been shown over the top page; `open` dialogs are now showing. */
  dialogShown?(open: number): void;
  /** A dialog went away; `open` dialogs are still showing. */
  dialogGone?(open: number): void;
  /** The navigation this stack serves, for the system back actions the stack receives. */
  bind?(navigation: Navigation): void;
}

/** An open dialog the back step can close. */
export interface DialogHandle {
  readonly open: boolean;
  /** Closes the dialog if it is still open; never touches the page under it. */
  close(): Promise<void>;
}

/** How a dialog sits on its page. */
export interface DialogOptions {
  /**
   * Part of the page on top rather than over it (a song shown beside its list): a page opened from
   * it goes over both, and the back step reaches it again once its page is back on top.
   */
  partOfPage?: boolean;
}

interface Entry {
  handle: DialogHandle;
  /** The page it is part of, for a dialog that is part of one. */
  page?: string;
}

/**
 * How controllers and dialogs move between screens. Controllers are given one
 * and never see the router under it, so they run in Node tests on a page
 * stack held in memory.
 */
export interface Navigation {
  /** Opens a screen by its page name; answers false when it was already on top. */
  open(page: PageName): Promise<boolean>;
  /** Closes the dialog on top when there is one, else pops the top page. */
  back(): Promise<void>;
  /** Registers a dialog that has been shown; `close` dismisses it. */
  openDialog(close: () => Promise<void>, options?: DialogOptions): DialogHandle;
  /** A dialog that went away by itself (tap outside, its own button) leaves the stack. */
  dialogClosed(handle: DialogHandle): void;
  /** True when the back step would close a dialog: one over the page on top, or part of it. */
  readonly dialogOpen: boolean;
}

/** Every screen by its page name, with the route it is shown at. */
export const PAGE_PATHS = {
  HomePage: '/home',
  BrowsePage: '/song-list',
  FavoritesPage: '/favorite',
  SearchPage: '/search',
  SettingsPage: '/settings',
  OurAppsPage: '/our-apps',
  SongPage: '/song',
  BooksPage: '/book',
  OwnSongsPage: '/my-songs',
  SongEditorPage: '/song-editor',
  ImportReviewPage: '/import',
} as const;

export type PageName = keyof typeof PAGE_PATHS;

/** The navigation over a page stack with a dialog stack above it; the app's stack is the router (router.ts). */
export class StackNavigation implements Navigation {
  private readonly dialogs: Entry[] = [];

  constructor(private readonly stack: PageStack) {
    stack.bind?.(this);
  }

  open(page: PageName): Promise<boolean> {
    const path = PAGE_PATHS[page];
    if (!path) throw new Error(`No screen is called ${String(page)}.`);
    return this.push(path);
  }

  /** Opens a screen; a push of the screen already on top is ignored, so a double tap never stacks it twice. */
  async push(path: string): Promise<boolean> {
    // Compared with the page the user sees, not with one a back step is taking away.
    await this.stack.settled?.();
    if (this.stack.top() === path) return false;
    await this.stack.push(path);
    return true;
  }

  /** Registers a dialog that has been shown; `close` dismisses it. */
  openDialog(close: () => Promise<void>, options: DialogOptions = {}): DialogHandle {
    let open = true;
    const entry: Entry = {
      ...(options.partOfPage ? { page: this.stack.top() } : {}),
      handle: {
        get open() {
          return open;
        },
        close: async () => {
          if (!open) return;
          open = false;
          this.forget(entry);
          await close();
        },
      },
    };
    this.dialogs.push(entry);
    this.stack.dialogShown?.(this.dialogs.length);
    return entry.handle;
  }

  /** A dialog that went away by itself (tap outside, its own button) leaves the stack. */
  dialogClosed(handle: DialogHandle): void {
    const entry = this.dialogs.find((e) => e.handle === handle);
    if (entry) void entry.handle.close();
  }

  get dialogOpen(): boolean {
    return this.topDialog() !== undefined;
  }

  /** The dialog the back step closes; one that is part of a page covered by another waits under it. */
  private topDialog(): Entry | undefined {
    const top = this.dialogs[this.dialogs.length - 1];
    return top && (top.page === undefined || top.page === this.stack.top()) ? top : undefined;
  }

  /** Closes the dialog on top when there is one, else pops the top page. */
  async back(): Promise<void> {
    const top = this.topDialog();
    if (top) await top.handle.close();
    else this.stack.pop();
  }

  private forget(entry: Entry): void {
    const index = this.dialogs.indexOf(entry);
    if (index < 0) return;
    this.dialogs.splice(index, 1);
    this.stack.dialogGone?.(this.dialogs.length);
  }
}
