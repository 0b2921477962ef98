import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Plain key-value storage private to the app; each key holds one JSON value. */
@Injectable({ providedIn: 'root' })
export class StoreService {
  /** The value under `key`; rejects when nothing is stored there or it cannot be decoded. */
  async get<T>(key: string): Promise<T> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new Error(`Nothing stored under ${key}`);
    return JSON.parse(value) as T;
  }

  set(key: string, value: unknown): Promise<void> {
    return Preferences.set({ key, value: JSON.stringify(value) ?? 'null' });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
