import { StackNavigation, type PageStack } from '../navigation';
import type { MessageBanner } from '../notices';
import { buildServices, type Dialogs, type Services } from '../services';
import { englishTexts } from '../../locales/testing/english';
import type { Language } from '../../locales/texts';
import type { SongStore } from '../../store/SongStore';
import { fakeAudio } from '../../tuner/testing/fakeAudio';
import type { SongFilePicker } from '../../own/nativeSongFiles';
import type { SongFiles } from '../../own/songFiles';
import type { Printer } from '../../print/printer';

/** A page stack that keeps paths in memory, under the app's real navigation. */
export class MemoryStack implements PageStack {
  readonly paths = ['/home'];
  top(): string {
    return this.paths[this.paths.length - 1] ?? '';
  }
  async push(path: string): Promise<void> {
    this.paths.push(path);
  }
  pop(): void {
    this.paths.pop();
  }
}

export interface TestApp {
  services: Services;
  nav: StackNavigation;
  stack: MemoryStack;
  notices: MessageBanner;
}

/**
 * The services as start-up builds them, on the given store, with the page
 * stack in memory. The toolkit's dialogs are stood in for by entries on the
 * navigation's dialog stack, as the real ones make; a confirmation answers no.
 */
export function testServices(store: SongStore, dialogs: Partial<Dialogs> = {}, deviceLanguage: Language = 'en', own: { files?: SongFiles; picker?: SongFilePicker; printer?: Printer; textsReady?: () => Promise<void> } = {}): TestApp {
  const stack = new MemoryStack();
  const nav = new StackNavigation(stack);
  const services = buildServices({
    store,
    navigation: nav,
    texts: englishTexts(),
    deviceLanguage,
    dialogs: {
      addToBook: async () => nav.openDialog(async () => undefined),
      confirm: async () => false,
      askName: async () => null,
      choosePrint: async () => null,
      shareBook: async () => undefined,
      pickBookFile: async () => null,
      pickBackupFile: async () => null,
      download: { show: async (_update, closed) => nav.openDialog(async () => closed()) },
      practice: async () => nav.openDialog(async () => undefined),
      ...dialogs,
    },
    // Nothing listens here: a count check fails at once and changes nothing.
    catalogueBaseUrl: 'http://127.0.0.1:9/mobile/tvl/',
    ourApps: { android: [], ios: [] },
    launcher: { open: async () => false },
    platform: () => 'web',
    audio: async () => fakeAudio().parts,
    // Nothing to print on here; a test that looks at what goes to paper hands in its own.
    printer: { print: async () => undefined },
    ...own,
    ads: { createBanner: () => ({ load: () => Promise.reject(new Error('no ads')), show: () => undefined, hide: () => undefined, release: () => undefined }) },
  });
  return { services, nav, stack, notices: services.notices };
}
