import { Injectable, inject } from '@angular/core';

import { NavController } from '../../ionic-parts';
import { DeviceService } from '../../platform/device.service';
import { AuthService } from '../../services/auth.service';
import { VersionRecord } from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';
import { openAsRoot } from '../shared/open-as-root';

/** The platform name under which the server publishes the Android app's version (spelt so). */
export const VERSION_PLATFORM = 'andriod';

/**
 * The app-version check that each new dashboard starts: on Android, when the installed version
 * name is not exactly the text that the server publishes, the update screen replaces the
 * dashboard. Other platforms have no installed version to compare and send nothing.
 */
@Injectable({ providedIn: 'root' })
export class VersionCheckService {
  private readonly auth = inject(AuthService);
  private readonly device = inject(DeviceService);
  private readonly nav = inject(NavController);

  /** Resolves once the request is sent, or once it is clear that none will be. */
  async run(): Promise<void> {
    await this.device.ready();
    if (!this.device.isAndroid()) return;
    const installed = await this.device.appVersion().catch((error: unknown) => {
      console.warn('Installed app version unknown; no version check', error);
      return undefined;
    });
    if (installed === undefined) return;
    // On a failure its toast has been shown; the dashboard stays.
    this.auth.getVersion(VERSION_PLATFORM).pipe(endOnShownFailure()).subscribe({
      next: (versions) => this.compare(installed, versions?.[0]),
    });
  }

  /**
   * Equal only when the texts are identical, character for character: no trimming, no ordering
   * (an older published version sends the user to the update screen too), and a version sent
   * as a JSON number never equals the installed text.
   */
  private compare(installed: string, latest: VersionRecord | undefined): void {
    if (!latest) return;
    if (latest.version !== installed) {
      openAsRoot(this.nav, '/updateapp');
    }
  }
}
