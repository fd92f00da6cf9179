import { isNative } from '../app/platform';
import { adsLoadedLater, type AdsSdk } from './ads';
import { webAds } from './webAds';

/** The ads SDK's single instance, made at start-up; the adapter and the plugin are fetched on phones only, at the first banner. */
let sdk: AdsSdk | null = null;

export function advertisingSdk(): AdsSdk {
  sdk ??= isNative()
    ? adsLoadedLater(async () => {
        const { AdmobAds } = await import('./admobAds');
        return new AdmobAds(import('./admobPlugin').then((m) => m.admobBanners()));
      })
    : webAds;
  return sdk;
}
