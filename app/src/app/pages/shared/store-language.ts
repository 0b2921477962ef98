import { StoreService } from '../../platform/store.service';

/** Starts writing the language code under `storelang`; the write is not waited for. */
export function storeLanguage(store: StoreService, code: string): void {
  store.set('storelang', code).catch((error: unknown) => console.warn('Language not stored', error));
}
