import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Storage for credentials: on the phone the platform's protected storage (Android keystore,
 * iOS keychain), encrypted at rest; a browser has none, so the web build keeps them in the
 * app's plain storage. Values are JSON, as in the plain store.
 */
@Injectable({ providedIn: 'root' })
export class CredentialStoreService {
  private readonly secure = Capacitor.isNativePlatform();

  /** The value under `key`; rejects when nothing is stored there or it cannot be decoded. */
  async get<T>(key: string): Promise<T> {
    const value = this.secure ? await SecureStorage.getItem(key) : (await Preferences.get({ key })).value;
    if (value === null) throw new Error(`Nothing stored under ${key}`);
    return JSON.parse(value) as T;
  }

  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value) ?? 'null';
    return this.secure ? SecureStorage.setItem(key, text) : Preferences.set({ key, value: text });
  }

  remove(key: string): Promise<void> {
    return this.secure ? SecureStorage.removeItem(key) : Preferences.remove({ key });
  }
}
