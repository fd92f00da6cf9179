/**
 * Deployment settings, fixed at build time from `VITE_…` variables (a `.env`
 * file or the environment of `vite build`). Every one has a default that works
 * for `npm start`; none of the defaults is a production value.
 *
 * | Variable                      | Default                                   |
 * |-------------------------------|-------------------------------------------|
 * | VITE_CATALOGUE_BASE_URL       | "/mobile/tvl/" (same origin as the app); native builds must set an absolute https address |
 * | VITE_BANNER_UNIT_ID_ANDROID   | the ad SDK's public Android test banner unit |
 * | VITE_BANNER_UNIT_ID_IOS       | the ad SDK's public iOS test banner unit  |
 * | VITE_OUR_APP_NAME             | "Tunevale Lyrics"                         |
 * | VITE_OUR_APP_ANDROID_URL      | a Play Store search for that name         |
 * | VITE_OUR_APP_IOS_URL          | an App Store search for that name         |
 *
 * The ad SDK's application ids live in the native projects (they are read
 * before any web code runs): ADMOB_APP_ID in android/gradle.properties or the
 * environment of the Gradle build, ADMOB_APP_ID in ios/App/App/Ads.xcconfig.
 */
import type { PlatformName } from './platform';

export type Env = Readonly<Record<string, string | boolean | undefined>>;

/** An entry of the our-apps list. `appIcon` is kept for the record's shape and is not shown. */
export interface AppLink {
  appIcon: string;
  appName: string;
  appUrl: string;
}

export interface BannerUnitIds {
  android: string;
  ios: string;
}

export interface AppConfig {
  catalogueBaseUrl: string;
  bannerUnitIds: BannerUnitIds;
  ourApps: { android: AppLink[]; ios: AppLink[] };
}

/** Google's published test units: they always serve test ads and never earn, so they are safe to ship as defaults. */
export const TEST_BANNER_UNIT_IDS: BannerUnitIds = {
  android: 'ca-app-pub-3940256099942544/6300978111',
  ios: 'ca-app-pub-3940256099942544/2934735716',
};

/** Google's published test application ids, the defaults of the native projects. */
export const TEST_ADMOB_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
} as const;

export const DEFAULT_CATALOGUE_BASE_URL = '/mobile/tvl/';

/** Until a deployment names the real store pages, the entry opens the stores' search for the app, never someone else's page. */
const DEFAULT_OUR_APP = {
  name: 'Tunevale Lyrics',
  android: 'https://play.google.com/store/search?q=Tunevale%20Lyrics&c=apps',
  ios: 'https://apps.apple.com/us/iphone/search?term=Tunevale%20Lyrics',
};

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The base ends with "/" so request paths can be appended to it. */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/**
 * A native app has no server of its own origin to ask: its catalogue address
 * must be absolute, and https (both stores refuse clear-text by default).
 */
export function nativeCatalogueProblem(url: string | undefined): string | null {
  if (!url) return 'VITE_CATALOGUE_BASE_URL is not set; a native build needs the absolute https address of the catalogue server.';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `VITE_CATALOGUE_BASE_URL "${url}" is not an absolute address; a native build needs https://host/path/.`;
  }
  if (parsed.protocol !== 'https:') return `VITE_CATALOGUE_BASE_URL "${url}" must use https for a native build.`;
  return null;
}

export function readConfig(env: Env): AppConfig {
  const name = setting(env, 'VITE_OUR_APP_NAME') ?? DEFAULT_OUR_APP.name;
  const link = (url: string): AppLink => ({ appIcon: '', appName: name, appUrl: url });
  return {
    catalogueBaseUrl: withSlash(setting(env, 'VITE_CATALOGUE_BASE_URL') ?? DEFAULT_CATALOGUE_BASE_URL),
    bannerUnitIds: {
      android: setting(env, 'VITE_BANNER_UNIT_ID_ANDROID') ?? TEST_BANNER_UNIT_IDS.android,
      ios: setting(env, 'VITE_BANNER_UNIT_ID_IOS') ?? TEST_BANNER_UNIT_IDS.ios,
    },
    ourApps: {
      android: [link(setting(env, 'VITE_OUR_APP_ANDROID_URL') ?? DEFAULT_OUR_APP.android)],
      ios: [link(setting(env, 'VITE_OUR_APP_IOS_URL') ?? DEFAULT_OUR_APP.ios)],
    },
  };
}

/** The Android unit on Android, the iOS unit everywhere else. */
export function bannerUnitIdFor(platform: PlatformName, ids: BannerUnitIds): string {
  return platform === 'android' ? ids.android : ids.ios;
}

// Vite replaces import.meta.env in the app; Node tools that load this file see none.
export const config: AppConfig = readConfig((import.meta as { env?: Env }).env ?? {});
export const catalogueBaseUrl = config.catalogueBaseUrl;
export const bannerUnitIds = config.bannerUnitIds;
