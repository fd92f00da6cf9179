import type { PlatformName } from '../app/platform';
import { bannerUnitIdFor, type BannerUnitIds } from '../app/config';

/** The standard banner: 320 x 50 logical pixels. */
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

export interface BannerRequest {
  unitId: string;
  width: typeof BANNER_WIDTH;
  height: typeof BANNER_HEIGHT;
}

/** Where a slot sits: its distance from the top or the bottom edge of the safe area, in logical pixels. */
export interface BannerPlace {
  edge: 'top' | 'bottom';
  offset: number;
}

/** One banner as the ads SDK gives it. */
export interface Banner {
  /** Starts the load: resolves once an ad has loaded, rejects when none could be (no network, no fill, a wrong unit). */
  load(): Promise<void>;
  /** Puts the banner on screen at its slot; a banner that has not loaded yet appears when it does. */
  show(place: BannerPlace): void;
  /** Takes it off screen while its page is covered; `show` brings it back. */
  hide(): void;
  /** Lets go of it for good. */
  release(): void;
}

/** What the banner slots need of the mobile ads SDK. */
export interface AdsSdk {
  createBanner(request: BannerRequest): Banner;
}

/**
 * An ads SDK whose code comes later (the phone's adapter and plugin): each
 * banner is made once it has, and what a slot asked of it before (show, hide,
 * release) reaches it then, in the order asked. An SDK that cannot be loaded
 * is a banner that fails to load.
 */
export function adsLoadedLater(load: () => Promise<AdsSdk>): AdsSdk {
  let sdk: Promise<AdsSdk> | null = null;
  return {
    createBanner(request) {
      sdk ??= load();
      const banner = sdk.then((loaded) => loaded.createBanner(request));
      // Each call waits for the banner, and calls waiting on one promise run in the order they were made.
      const then = (call: (made: Banner) => void) => void banner.then(call, () => undefined);
      return {
        load: () => banner.then((made) => made.load()),
        show: (place) => then((made) => made.show(place)),
        hide: () => then((made) => made.hide()),
        release: () => then((made) => made.release()),
      };
    },
  };
}

/**
 * The life of the banner of one slot, from the opening of its screen to its
 * closing. A screen opened again makes a new banner; redrawing a screen does
 * not. The banner is released when it fails to load and when its screen
 * closes, so screens opened and closed all day leave nothing behind.
 */
export class BannerSlotModel {
  private banner: Banner | null;
  /**
   * True once an ad has loaded, false when none will: the strip takes its
   * height only for an ad, so where none ever comes (a browser, no fill) the
   * screen keeps its space.
   */
  readonly loaded: Promise<boolean>;

  constructor(sdk: AdsSdk, platform: PlatformName, unitIds: BannerUnitIds) {
    this.banner = sdk.createBanner({ unitId: bannerUnitIdFor(platform, unitIds), width: BANNER_WIDTH, height: BANNER_HEIGHT });
    const banner = this.banner;
    // Not awaited: the screen never waits for an ad. A failed load leaves the strip empty and says nothing.
    this.loaded = banner.load().then(
      () => this.banner === banner,
      () => {
        if (this.banner === banner) this.release();
        return false;
      },
    );
  }

  get released(): boolean {
    return this.banner === null;
  }

  /** The slot's page became the visible one. */
  visible(place: BannerPlace): void {
    this.banner?.show(place);
  }

  /** Another page covers the slot's page, or it is leaving. */
  covered(): void {
    this.banner?.hide();
  }

  /** The slot's screen closed. */
  closed(): void {
    this.release();
  }

  private release(): void {
    const banner = this.banner;
    this.banner = null;
    banner?.release();
  }
}
