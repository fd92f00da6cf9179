import type { AppLink } from '../app/config';
import type { PlatformName } from '../app/platform';
import type { UrlLauncher } from './urlLauncher';
import { webLink } from './webLink';

export type { AppLink };

/** The maker's other apps: one list for Android, one for iOS and everything else, fixed for the run. */
export class OurAppsController {
  readonly androidApps: readonly AppLink[];
  readonly iosApps: readonly AppLink[];

  constructor(
    apps: { android: readonly AppLink[]; ios: readonly AppLink[] },
    private readonly launcher: UrlLauncher,
    private readonly platform: () => PlatformName,
  ) {
    this.androidApps = apps.android.map((app) => ({ ...app }));
    this.iosApps = apps.ios.map((app) => ({ ...app }));
  }

  /** The list this platform shows. */
  get shownApps(): readonly AppLink[] {
    return this.platform() === 'android' ? this.androidApps : this.iosApps;
  }

  /**
   * Opens the store page of the entry at this position of the shown list, in
   * the app. Anything but an http or https link is refused before it reaches
   * the launcher. The errors are for the caller; the screen does not show them.
   */
  async openAppLink(index: number): Promise<void> {
    const entry = this.shownApps[index];
    if (!entry) throw new Error(`There is no app at position ${index}.`);
    const link = webLink(entry.appUrl);
    if (!link) throw new Error(`Only http and https links open in the app, not "${entry.appUrl}".`);
    if (!(await this.launcher.open(link))) throw new Error('Could not launch');
  }
}
