import type { AdsSdk, Banner, BannerPlace, BannerRequest } from './ads';

/** What the adapter uses of the AdMob plugin (`admobPlugin.ts` wraps the real one). */
export interface AdmobBanners {
  initialize(): Promise<void>;
  showBanner(options: { adId: string; position: 'TOP_CENTER' | 'BOTTOM_CENTER'; margin: number }): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  onLoaded(listener: () => void): void;
  onFailedToLoad(listener: (error: unknown) => void): void;
}

class AdmobBanner implements Banner {
  released = false;
  place: BannerPlace | null = null;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private readonly loading = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(
    private readonly ads: AdmobAds,
    readonly unitId: string,
  ) {}

  // The plugin loads a banner as it shows it, so loading begins when the page is first visible.
  load(): Promise<void> {
    return this.loading;
  }

  show(place: BannerPlace): void {
    if (this.released) return;
    this.place = place;
    this.ads.present(this);
  }

  hide(): void {
    this.ads.conceal(this);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.ads.drop(this);
  }

  loaded(): void {
    this.settle?.resolve();
    this.settle = null;
  }

  failed(error: unknown): void {
    this.settle?.reject(error);
    this.settle = null;
  }
}

/**
 * The AdMob plugin draws one banner for the whole app, over the web view. The
 * banner of the visible page owns it: it is shown at that page's slot, hidden
 * while the page is covered, and handed to the next page's banner when that
 * one becomes visible, so a covered page's ad never sits over the page above.
 * Plugin calls run one after another, after the SDK has been initialised.
 */
export class AdmobAds implements AdsSdk {
  private owner: AdmobBanner | null = null;
  private onScreen = false;
  private queue: Promise<unknown>;

  constructor(private readonly plugin: Promise<AdmobBanners>) {
    this.queue = plugin
      .then((p) => {
        p.onLoaded(() => this.owner?.loaded());
        p.onFailedToLoad((error) => this.owner?.failed(error));
        return p.initialize();
      })
      .catch(() => undefined);
  }

  createBanner(request: BannerRequest): Banner {
    return new AdmobBanner(this, request.unitId);
  }

  present(banner: AdmobBanner): void {
    if (this.owner === banner) {
      if (!this.onScreen) this.call((p) => p.resumeBanner());
      this.onScreen = true;
      return;
    }
    const replacing = this.owner !== null;
    this.owner = banner;
    this.onScreen = true;
    if (replacing) this.call((p) => p.removeBanner());
    const place = banner.place ?? { edge: 'bottom', offset: 0 };
    this.call(
      (p) =>
        p.showBanner({
          adId: banner.unitId,
          position: place.edge === 'top' ? 'TOP_CENTER' : 'BOTTOM_CENTER',
          margin: Math.max(0, Math.round(place.offset)),
        }),
      (error) => banner.failed(error),
    );
  }

  conceal(banner: AdmobBanner): void {
    if (this.owner !== banner || !this.onScreen) return;
    this.onScreen = false;
    this.call((p) => p.hideBanner());
  }

  drop(banner: AdmobBanner): void {
    if (this.owner !== banner) return;
    this.owner = null;
    this.onScreen = false;
    this.call((p) => p.removeBanner());
  }

  /** Settles once every call issued so far has run; tests use it. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private call(step: (plugin: AdmobBanners) => Promise<void>, onError?: (error: unknown) => void): void {
    this.queue = this.queue.then(async () => {
      try {
        await step(await this.plugin);
      } catch (error) {
        onError?.(error);
      }
    });
  }
}
