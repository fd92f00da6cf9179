import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { AdmobBanners } from './admobAds';
import type { AdmobTracking } from '../tracking/tracking';

/** The AdMob plugin's banner calls, in the shape the banner adapter uses. Loaded on phones only. */
export function admobBanners(): AdmobBanners {
  return {
    initialize: () => AdMob.initialize(),
    showBanner: ({ adId, position, margin }) =>
      AdMob.showBanner({
        adId,
        adSize: BannerAdSize.BANNER,
        position: position === 'TOP_CENTER' ? BannerAdPosition.TOP_CENTER : BannerAdPosition.BOTTOM_CENTER,
        margin,
      }),
    hideBanner: () => AdMob.hideBanner(),
    resumeBanner: () => AdMob.resumeBanner(),
    removeBanner: () => AdMob.removeBanner(),
    onLoaded: (listener) => void AdMob.addListener(BannerAdPluginEvents.Loaded, listener),
    onFailedToLoad: (listener) => void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, listener),
  };
}

/** The plugin's App Tracking Transparency calls (iOS). */
export const admobTracking: AdmobTracking = {
  trackingAuthorizationStatus: () => AdMob.trackingAuthorizationStatus(),
  requestTrackingAuthorization: () => AdMob.requestTrackingAuthorization(),
};
