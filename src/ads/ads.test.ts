import { describe, expect, it } from 'vitest';
import { TEST_BANNER_UNIT_IDS } from '../app/config';
import type { PlatformName } from '../app/platform';
import { AdmobAds, type AdmobBanners } from './admobAds';
import { adsLoadedLater, BannerSlotModel, type AdsSdk, type Banner, type BannerRequest } from './ads';
import { webAds } from './webAds';

const UNITS = { android: 'android-unit', ios: 'ios-unit' };

/** An ads SDK that records what the slots ask of it; each banner's load is settled by the test. */
function recordingSdk() {
  const requests: BannerRequest[] = [];
  const banners: { calls: string[]; succeed: () => void; fail: () => void }[] = [];
  const sdk: AdsSdk = {
    createBanner(request) {
      requests.push(request);
      const calls: string[] = [];
      let settle!: { resolve: () => void; reject: (e: Error) => void };
      const loading = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      banners.push({ calls, succeed: () => settle.resolve(), fail: () => settle.reject(new Error('no fill')) });
      const banner: Banner = {
        load: () => {
          calls.push('load');
          return loading;
        },
        show: (place) => calls.push(`show ${place.edge} ${place.offset}`),
        hide: () => calls.push('hide'),
        release: () => calls.push('release'),
      };
      return banner;
    },
  };
  return { sdk, requests, banners };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a banner slot', () => {
  it.each<[PlatformName, string]>([
    ['android', 'android-unit'],
    ['ios', 'ios-unit'],
    ['web', 'ios-unit'],
  ])('on %s asks for a 320 x 50 banner of the unit %s and starts loading it', (platform, unit) => {
    const { sdk, requests, banners } = recordingSdk();
    new BannerSlotModel(sdk, platform, UNITS);
    expect(requests).toEqual([{ unitId: unit, width: 320, height: 50 }]);
    expect(banners[0]?.calls).toEqual(['load']);
  });

  it('makes one banner per opening of its screen: opening the browse screen twice makes two requests', () => {
    const { sdk, requests } = recordingSdk();
    const first = new BannerSlotModel(sdk, 'android', UNITS);
    first.closed();
    new BannerSlotModel(sdk, 'android', UNITS);
    expect(requests).toHaveLength(2);
  });

  it('releases a banner that fails to load, and shows nothing after that', async () => {
    const { sdk, banners } = recordingSdk();
    const slot = new BannerSlotModel(sdk, 'ios', UNITS);
    banners[0]!.fail();
    await settled();
    slot.visible({ edge: 'bottom', offset: 0 });
    slot.closed();
    expect(slot.released).toBe(true);
    expect(banners[0]?.calls).toEqual(['load', 'release']);
  });

  it('shows the banner while its page is visible, hides it while covered, and releases it once when the screen closes', async () => {
    const { sdk, banners } = recordingSdk();
    const slot = new BannerSlotModel(sdk, 'android', UNITS);
    banners[0]!.succeed();
    await settled();
    slot.visible({ edge: 'top', offset: 56 });
    slot.covered();
    slot.visible({ edge: 'top', offset: 56 });
    slot.closed();
    slot.closed();
    expect(banners[0]?.calls).toEqual(['load', 'show top 56', 'hide', 'show top 56', 'release']);
  });

  it.each([
    ['an ad that loads', true, true],
    ['no fill', false, false],
  ])('says whether the strip needs its height: %s', async (_case, succeeds, filled) => {
    const { sdk, banners } = recordingSdk();
    const slot = new BannerSlotModel(sdk, 'android', UNITS);
    if (succeeds) banners[0]!.succeed();
    else banners[0]!.fail();
    await expect(slot.loaded).resolves.toBe(filled);
  });

  it('gives no height to an ad that loads after its screen closed', async () => {
    const { sdk, banners } = recordingSdk();
    const slot = new BannerSlotModel(sdk, 'android', UNITS);
    slot.closed();
    banners[0]!.succeed();
    await expect(slot.loaded).resolves.toBe(false);
  });

  it('in a browser keeps its strip empty: the load fails quietly and the banner is let go', async () => {
    await expect(new BannerSlotModel(webAds, 'web', TEST_BANNER_UNIT_IDS).loaded).resolves.toBe(false);
    const slot = new BannerSlotModel(webAds, 'web', TEST_BANNER_UNIT_IDS);
    await settled();
    expect(slot.released).toBe(true);
  });
});

/** The AdMob plugin as the adapter expects it: one overlay banner, events raised by the test. */
function fakeAdmob() {
  const calls: string[] = [];
  const listeners = { loaded: [] as (() => void)[], failed: [] as ((e: unknown) => void)[] };
  const plugin: AdmobBanners = {
    initialize: async () => void calls.push('initialize'),
    showBanner: async (o) => void calls.push(`showBanner ${o.adId} ${o.position} ${o.margin}`),
    hideBanner: async () => void calls.push('hideBanner'),
    resumeBanner: async () => void calls.push('resumeBanner'),
    removeBanner: async () => void calls.push('removeBanner'),
    onLoaded: (l) => void listeners.loaded.push(l),
    onFailedToLoad: (l) => void listeners.failed.push(l),
  };
  return {
    plugin,
    calls,
    loaded: () => listeners.loaded.forEach((l) => l()),
    failed: () => listeners.failed.forEach((l) => l(new Error('no fill'))),
  };
}

describe('the AdMob adapter, one overlay banner for the whole app', () => {
  it('initialises the SDK before its first banner call and keeps the calls in order', async () => {
    const admob = fakeAdmob();
    const ads = new AdmobAds(Promise.resolve(admob.plugin));
    const browse = new BannerSlotModel(ads, 'android', UNITS);
    browse.visible({ edge: 'bottom', offset: 0 });
    await ads.idle();
    expect(admob.calls).toEqual(['initialize', 'showBanner android-unit BOTTOM_CENTER 0']);
  });

  it('follows the visible page: a song pushed over a list takes the banner, and going back hands it back', async () => {
    const admob = fakeAdmob();
    const ads = new AdmobAds(Promise.resolve(admob.plugin));
    const browse = new BannerSlotModel(ads, 'ios', UNITS);
    browse.visible({ edge: 'bottom', offset: 0 });
    admob.loaded();

    // The song screen opens over the browse screen.
    browse.covered();
    const song = new BannerSlotModel(ads, 'ios', UNITS);
    song.visible({ edge: 'top', offset: 56.4 });
    // Back to the browse screen: the song screen leaves, then closes.
    song.covered();
    browse.visible({ edge: 'bottom', offset: 0 });
    song.closed();
    // The browse screen closes too.
    browse.covered();
    browse.closed();
    await ads.idle();

    expect(admob.calls).toEqual([
      'initialize',
      'showBanner ios-unit BOTTOM_CENTER 0',
      'hideBanner',
      'removeBanner',
      'showBanner ios-unit TOP_CENTER 56',
      'hideBanner',
      'removeBanner',
      'showBanner ios-unit BOTTOM_CENTER 0',
      'hideBanner',
      'removeBanner',
    ]);
  });

  it('brings a hidden banner back without a new request when its own page shows again', async () => {
    const admob = fakeAdmob();
    const ads = new AdmobAds(Promise.resolve(admob.plugin));
    const favourites = new BannerSlotModel(ads, 'android', UNITS);
    favourites.visible({ edge: 'bottom', offset: 0 });
    favourites.covered();
    favourites.visible({ edge: 'bottom', offset: 0 });
    await ads.idle();
    expect(admob.calls).toEqual(['initialize', 'showBanner android-unit BOTTOM_CENTER 0', 'hideBanner', 'resumeBanner']);
  });

  it('removes the banner that failed to load and leaves the strip empty for the rest of the visit', async () => {
    const admob = fakeAdmob();
    const ads = new AdmobAds(Promise.resolve(admob.plugin));
    const search = new BannerSlotModel(ads, 'android', UNITS);
    search.visible({ edge: 'bottom', offset: 0 });
    await ads.idle();
    admob.failed();
    await settled();
    search.covered();
    search.visible({ edge: 'bottom', offset: 0 });
    await ads.idle();
    expect(search.released).toBe(true);
    expect(admob.calls).toEqual(['initialize', 'showBanner android-unit BOTTOM_CENTER 0', 'removeBanner']);
  });

  it('counts a refused show call as a failed load', async () => {
    const admob = fakeAdmob();
    admob.plugin.showBanner = async () => {
      throw new Error('the plugin is not implemented on this platform');
    };
    const ads = new AdmobAds(Promise.resolve(admob.plugin));
    const books = new BannerSlotModel(ads, 'ios', UNITS);
    books.visible({ edge: 'bottom', offset: 0 });
    await ads.idle();
    await settled();
    expect(books.released).toBe(true);
  });
});

describe('an ads SDK whose code comes at the first banner', () => {
  const REQUEST: BannerRequest = { unitId: 'unit', width: 320, height: 50 };

  it('hands the banner what the slot asked before the code came, in order, and loads the code once', async () => {
    const { sdk, banners } = recordingSdk();
    let loads = 0;
    let arrive: (sdk: AdsSdk) => void = () => undefined;
    const later = adsLoadedLater(() => {
      loads++;
      return new Promise<AdsSdk>((resolve) => (arrive = resolve));
    });
    const first = later.createBanner(REQUEST);
    const loaded = first.load();
    first.show({ edge: 'bottom', offset: 0 });
    first.hide();
    first.show({ edge: 'top', offset: 8 });
    const second = later.createBanner(REQUEST);
    second.release();
    expect(banners).toHaveLength(0);
    arrive(sdk);
    await settled();
    banners[0]!.succeed();
    await loaded;
    expect(banners.map((b) => b.calls)).toEqual([['load', 'show bottom 0', 'hide', 'show top 8'], ['release']]);
    expect(loads).toBe(1);
  });

  it('fails the load of every banner when the code cannot be had, and asks nothing more of it', async () => {
    const later = adsLoadedLater(() => Promise.reject(new Error('chunk not fetched')));
    const banner = later.createBanner(REQUEST);
    banner.show({ edge: 'bottom', offset: 0 });
    banner.release();
    await expect(banner.load()).rejects.toThrow('chunk not fetched');
  });
});
