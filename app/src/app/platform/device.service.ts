import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { Platform } from '../ionic-parts';

/** The device platform: ready signal, platform name, installed version, exit, back button and status bar. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(Platform);

  /** Resolves once the platform (the native bridge, or the page on the web) is ready. */
  ready(): Promise<void> {
    return this.platform.ready().then(() => undefined);
  }

  /** True only inside the installed Android app, not in a browser on an Android phone. */
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  /**
   * The installed app's version name (on Android the package's versionName). Fails outside the
   * phone app, where nothing is installed, and when the platform reports no name.
   */
  async appVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) {
      throw new Error('No installed app version outside the phone app');
    }
    const { version } = await App.getInfo();
    if (typeof version !== 'string' || version === '') {
      throw new Error('The platform reports no version name');
    }
    return version;
  }

  /** Closes the app on the phone; a browser tab cannot be closed, so the web does nothing. */
  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
    }
  }

  /**
   * Runs `handler` on each hardware back press while no handler of higher priority takes it
   * (Ionic's menu uses 99 and its overlays 100, so an open menu or dialogue closes first).
   * A handler that calls `passOn` lets the press go on to the handler next in priority.
   */
  onBackButton(priority: number, handler: (passOn: () => void) => void): { unsubscribe(): void } {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, (processNextHandler) =>
      handler(processNextHandler),
    );
    return { unsubscribe: () => subscription.unsubscribe() };
  }

  /** Dark status bar content on the phone; the web has no status bar. */
  setStatusBarDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      return Promise.resolve();
    }
    return StatusBar.setStyle({ style: Style.Light });
  }
}
