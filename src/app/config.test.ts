import { describe, expect, it } from 'vitest';
import { bannerUnitIdFor, nativeCatalogueProblem, readConfig, TEST_BANNER_UNIT_IDS } from './config';

describe('deployment settings', () => {
  it('default to the same-origin catalogue and the ad SDK test units', () => {
    const config = readConfig({});
    expect(config.catalogueBaseUrl).toBe('/mobile/tvl/');
    expect(config.bannerUnitIds).toEqual(TEST_BANNER_UNIT_IDS);
    expect(TEST_BANNER_UNIT_IDS.android.startsWith('ca-app-pub-3940256099942544/')).toBe(true);
    expect(TEST_BANNER_UNIT_IDS.ios.startsWith('ca-app-pub-3940256099942544/')).toBe(true);
  });

  it('take the variables of the build, blanks counting as unset', () => {
    const config = readConfig({
      VITE_CATALOGUE_BASE_URL: 'https://catalogue.example.org/mobile/tvl',
      VITE_BANNER_UNIT_ID_ANDROID: 'ca-app-pub-1/2',
      VITE_BANNER_UNIT_ID_IOS: '  ',
    });
    expect(config.catalogueBaseUrl).toBe('https://catalogue.example.org/mobile/tvl/');
    expect(config.bannerUnitIds).toEqual({ android: 'ca-app-pub-1/2', ios: TEST_BANNER_UNIT_IDS.ios });
  });

  it.each([
    ['android', 'a'],
    ['ios', 'i'],
    ['web', 'i'],
  ] as const)('give the banner unit of %s', (platform, unit) => {
    expect(bannerUnitIdFor(platform, { android: 'a', ios: 'i' })).toBe(unit);
  });

  it.each([
    [undefined, /not set/],
    ['/mobile/tvl/', /not an absolute address/],
    ['http://catalogue.example.org/mobile/tvl/', /must use https/],
    ['https://catalogue.example.org/mobile/tvl/', null],
  ])('for a native build judge the catalogue address %j', (url, problem) => {
    const found = nativeCatalogueProblem(url);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
