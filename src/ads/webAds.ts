import type { AdsSdk, Banner } from './ads';

/**
 * Browsers have no mobile ads SDK: every load fails at once, the slot lets go
 * of its banner and the strip stays empty, as it does on a phone with no fill.
 */
export const webAds: AdsSdk = {
  createBanner(): Banner {
    return {
      load: () => Promise.reject(new Error('No banner ads in a browser.')),
      show: () => undefined,
      hide: () => undefined,
      release: () => undefined,
    };
  },
};
