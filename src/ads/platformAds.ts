import { isNative } from '../app/platform';
import { AdmobAds } from './admobAds';
import type { AdsSdk } from './ads';
import { webAds } from './webAds';

/** The ads SDK's single instance, made at start-up; the plugin code is fetched on phones only. */
let sdk: AdsSdk | null = null;

export function advertisingSdk(): AdsSdk {
  sdk ??= isNative() ? new AdmobAds(import('./admobPlugin').then((m) => m.admobBanners())) : webAds;
  return sdk;
}
