import { computed, shallowRef } from 'vue';
import type { DialogHandle, Navigation } from '../app/navigation';

/**
 * In a window wide enough for two columns, the song opened from a list shows
 * beside that list instead of covering it. The panel is part of the list's
 * page but behaves as a dialog for the back step: the browser's back,
 * Android's and Escape close it before they leave the list. Which list can
 * show it, and whether the window is wide enough, is the list screen's to
 * say (`hostShown`, `hostLeft`); the song itself is the song controller's.
 */
export class SongPanel {
  /** The list screen the song controller's song is shown beside, or null. */
  readonly beside = shallowRef<object | null>(null);
  readonly open = computed(() => this.beside.value !== null);
  private host: object | null = null;
  private handle: DialogHandle | null = null;

  constructor(private readonly navigation: Navigation) {}

  /** A list screen that can show a song beside it is on top, in a window wide enough. */
  hostShown(host: object): void {
    this.host = host;
  }

  /** That screen is covered, gone, or the window too narrow now; a song open beside it stays with it. */
  hostLeft(host: object): void {
    if (this.host === host) this.host = null;
  }

  /** Shows the loaded song beside the list on top, in place of the one shown there; false when no list can. */
  show(): boolean {
    if (this.host === null) return false;
    if (!this.open.value) {
      this.beside.value = this.host;
      const handle = this.navigation.openDialog(
        async () => {
          if (this.handle === handle) this.handle = null;
          this.beside.value = null;
        },
        { partOfPage: true },
      );
      this.handle = handle;
    }
    return true;
  }

  /** The panel's own close button, or its list leaving. */
  close(): void {
    const handle = this.handle;
    if (handle?.open) this.navigation.dialogClosed(handle);
  }

  /** The window became too narrow for two columns: the song open beside the list moves to its own screen. */
  async toPage(): Promise<boolean> {
    if (!this.open.value) return false;
    this.close();
    return this.navigation.open('SongPage');
  }
}
