import { isNative } from '../app/platform';
import { NAVY } from '../theme/colors';

/** Opens a web link inside the app; answers false when it could not. */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/**
 * Phones: the system's in-app browser (Custom Tabs on Android, Safari view on
 * iOS). Browsers: a new tab that cannot reach back into the app (noopener).
 */
export function urlLauncher(): UrlLauncher {
  if (isNative()) {
    return {
      async open(url) {
        const { Browser } = await import('@capacitor/browser');
        try {
          await Browser.open({ url, toolbarColor: NAVY, presentationStyle: 'fullscreen' });
          return true;
        } catch {
          return false;
        }
      },
    };
  }
  return {
    // With noopener the browser gives no handle back, so a blocked pop-up cannot be told apart from an opened one.
    async open(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
