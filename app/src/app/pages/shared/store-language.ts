import { StoreService } from '../../platform/store.service';
import { TranslateConfigService } from '../../translate-config.service';

/** Starts writing the language code under `storelang`; the write is not waited for. */
export function storeLanguage(store: StoreService, code: string): void {
  store.set('storelang', code).catch((error: unknown) => console.warn('Language not stored', error));
}

/**
 * Reads the code stored under `storelang` and makes it the fallback and the active language;
 * nothing stored (or a failed read) leaves the language in force. Never fails.
 */
export async function activateStoredLanguage(store: StoreService, translateConfig: TranslateConfigService): Promise<void> {
  const code = await store.get<unknown>('storelang').catch(() => undefined);
  if (typeof code === 'string' && code !== '') translateConfig.activate(code);
}
