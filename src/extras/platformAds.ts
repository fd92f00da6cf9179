import { isNative, platformName } from '../app/platform';
import { AdmobAds } from './admobAds';
import type { AdsSdk } from './ads';
import { iosTracking, unsupportedTracking, type TrackingAdapter } from './tracking';
import { webAds } from './webAds';

/** The ads SDK's single instance, made at start-up; the plugin code is fetched on phones only. */
let sdk: AdsSdk | null = null;

export function advertisingSdk(): AdsSdk {
  sdk ??= isNative() ? new AdmobAds(import('./admobPlugin').then((m) => m.admobBanners())) : webAds;
  return sdk;
}

/** The system's tracking prompt exists on iOS only; elsewhere every answer is "not supported". */
export function trackingAdapter(): TrackingAdapter {
  if (platformName() !== 'ios') return unsupportedTracking;
  return iosTracking(async () => (await import('./admobPlugin')).admobTracking);
}
