import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Opens web addresses outside the app, and the app's page in an app store. */
@Injectable({ providedIn: 'root' })
export class StoreOpenerService {
  private readonly document = inject(DOCUMENT);

  /**
   * The phone app hands every address outside the app to the system (a store address opens
   * the store app, others the browser); a browser opens it in a new tab.
   */
  openUrl(url: string): void {
    if (Capacitor.isNativePlatform()) {
      this.document.location.href = url;
    } else {
      this.openInNewWindow(url);
    }
  }

  /**
   * Hands a store address to the platform: the phone's web view passes new windows to the
   * system, which gives store addresses to the store; a browser opens the store's web page.
   */
  openStore(url: string): void {
    this.openInNewWindow(url);
  }

  private openInNewWindow(url: string): void {
    this.document.defaultView?.open(url, '_blank', 'noopener');
  }
}
