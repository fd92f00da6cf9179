import { ref, watch } from 'vue';
import { StackNavigation, type DialogHandle, type PageStack } from '../../app/navigation';
import { MessageBanner } from '../../app/notices';
import { englishTexts } from '../../locales/testing/english';
import type { SongStore } from '../../store/SongStore';
import { CatalogueClient } from '../catalogueClient';
import { CatalogueUpdate, type UpdateState } from '../catalogueUpdate';

export interface FlowRig {
  update: CatalogueUpdate;
  state: UpdateState;
  nav: StackNavigation;
  pages: string[];
  banner: MessageBanner;
  /** Every dialog the update showed, in order. */
  dialogs: DialogHandle[];
  /** Every request address the client sent. */
  urls: string[];
  /** Every value `downloadPercent` took, as it changed. */
  percents: number[];
  /** The user's back step (the dialog's CANCEL). */
  back(): Promise<void>;
  dispose(): void;
}

/**
 * The update as the home controller holds it, with the real client, store,
 * navigation and notice queue; only the toolkit's dialog is stood in for, by
 * an entry on the navigation's dialog stack, as the real dialog makes one.
 */
export interface FlowRigOptions {
  /** The client's time limit per request (ms); the client's own default when left out. */
  timeoutMs?: number;
}

export function flowRig(baseUrl: string, store: SongStore, fetchFn: typeof fetch = fetch, options: FlowRigOptions = {}): FlowRig {
  const pages = ['/home'];
  const stack: PageStack = {
    top: () => pages[pages.length - 1]!,
    push: async (path) => void pages.push(path),
    pop: () => void (pages.length > 1 && pages.pop()),
  };
  const nav = new StackNavigation(stack);
  const banner = new MessageBanner();
  const dialogs: DialogHandle[] = [];
  const urls: string[] = [];
  const state: UpdateState = { newSongCount: ref(0), downloading: ref(false), downloadPercent: ref(0), downloadedCount: ref(0) };
  const percents: number[] = [];
  const stop = watch(state.downloadPercent, (p) => percents.push(p), { flush: 'sync' });
  const update = new CatalogueUpdate({
    state,
    store,
    client: new CatalogueClient({
      baseUrl,
      watermark: () => store.latestUpdatedDate(),
      timeoutMs: options.timeoutMs,
      fetch: (input, init) => {
        urls.push(String(input));
        return fetchFn(input, init);
      },
    }),
    dialog: {
      async show(_update, closed) {
        const handle = nav.openDialog(async () => closed());
        dialogs.push(handle);
        return handle;
      },
    },
    notices: banner,
    texts: englishTexts(),
  });
  return {
    update,
    state,
    nav,
    pages,
    banner,
    dialogs,
    urls,
    percents,
    back: () => nav.back(),
    dispose() {
      stop();
      banner.clear();
    },
  };
}

/** The notices shown so far and still queued, as "title: message". */
export function notices(banner: MessageBanner): string[] {
  return [banner.current.value, ...banner.queued].filter((n) => n !== null).map((n) => `${n!.title}: ${n!.message}`);
}
