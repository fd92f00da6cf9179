import { describe, expect, it } from 'vitest';
import { readConfig } from '../app/config';
import type { PlatformName } from '../app/platform';
import { OurAppsController, type AppLink } from './OurAppsController';
import type { UrlLauncher } from './urlLauncher';

const app = (appName: string, appUrl: string): AppLink => ({ appIcon: '', appName, appUrl });

function controllerOn(platform: PlatformName, apps: { android: AppLink[]; ios: AppLink[] }, answer = true) {
  const opened: string[] = [];
  const launcher: UrlLauncher = {
    async open(url) {
      opened.push(url);
      return answer;
    },
  };
  return { controller: new OurAppsController(apps, launcher, () => platform), opened };
}

const STORES = {
  android: [app('Tunevale Lyrics', 'https://play.google.com/store/apps/details?id=com.example.lyrics')],
  ios: [app('Tunevale Lyrics', 'https://apps.apple.com/app/id123')],
};

describe('OurAppsController', () => {
  it.each<[PlatformName, string]>([
    ['android', 'https://play.google.com/store/apps/details?id=com.example.lyrics'],
    ['ios', 'https://apps.apple.com/app/id123'],
    ['web', 'https://apps.apple.com/app/id123'],
  ])('on %s shows and opens the entry of its own list', async (platform, url) => {
    const { controller, opened } = controllerOn(platform, STORES);
    expect(controller.shownApps.map((a) => a.appUrl)).toEqual([url]);
    await controller.openAppLink(0);
    expect(opened).toEqual([url]);
  });

  it('takes its lists from the deployment settings, one entry per platform', () => {
    const config = readConfig({
      VITE_OUR_APP_NAME: 'Psalms',
      VITE_OUR_APP_ANDROID_URL: 'https://play.google.com/store/apps/details?id=org.psalms',
      VITE_OUR_APP_IOS_URL: 'https://apps.apple.com/app/id42',
    });
    const { controller } = controllerOn('android', config.ourApps);
    expect(controller.androidApps).toEqual([app('Psalms', 'https://play.google.com/store/apps/details?id=org.psalms')]);
    expect(controller.iosApps).toEqual([app('Psalms', 'https://apps.apple.com/app/id42')]);
  });

  it('shows nothing with an empty list', () => {
    expect(controllerOn('ios', { android: [], ios: [] }).controller.shownApps).toEqual([]);
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'intent://scan/#Intent;scheme=zxing;end',
    '/our-apps',
    'https://',
  ])('refuses %j before it reaches the launcher', async (url) => {
    const { controller, opened } = controllerOn('ios', { android: [], ios: [app('Bad', url)] });
    await expect(controller.openAppLink(0)).rejects.toThrow(/http and https/);
    expect(opened).toEqual([]);
  });

  it('ends with "Could not launch" when the launcher cannot open the link', async () => {
    const { controller } = controllerOn('android', STORES, false);
    await expect(controller.openAppLink(0)).rejects.toThrow('Could not launch');
  });
});
