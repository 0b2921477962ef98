// The server's texts in the reader's language. Code names a text by its key and parameters
// (`text('booking.sent', { id, owner })`); the reply is written in the reader's language where it
// is sent (the error handler and the reply hook in app.ts), from the catalogue of that language in
// texts/: en.ts is the source, pa.ts has every one of its keys. Replies stored for a repeated
// request (idempotency.ts) keep the key and parameters, so a repeat is written in the language of
// its reader too.
import type { Language } from './language.js';
import type { Catalogue, ParamsOf, TextKey, Words } from './texts/catalogue.js';
import * as en from './texts/en.js';
import * as pa from './texts/pa.js';

export type { TextKey, ParamsOf };

/** A text to be written in the reader's language: a key of the catalogues and its parameters. */
export interface Text<K extends TextKey = TextKey> {
  key: K;
  params?: ParamsOf<K>;
}

/** The keys of the texts that take no parameters. */
export type FixedTextKey = { [K in TextKey]: ParamsOf<K> extends undefined ? K : never }[TextKey];

/** The parameters `text` takes after the key: none for a fixed text. */
export type TextArgs<K extends TextKey> = ParamsOf<K> extends undefined ? [] : [params: ParamsOf<K>];

const catalogues: Record<Language, { texts: Catalogue; words: Words }> = {
  en: { texts: en.texts, words: en.words },
  pa: { texts: pa.texts, words: pa.words },
};

export function text<K extends TextKey>(key: K, ...args: TextArgs<K>): Text<K> {
  return args.length === 0 ? { key } : { key, params: args[0] as ParamsOf<K> };
}

/** `value` names a text of the catalogues (it may come back from JSON, as a stored reply does). */
export function isText(value: unknown): value is Text {
  if (typeof value !== 'object' || value === null) return false;
  const key = (value as { key?: unknown }).key;
  return typeof key === 'string' && Object.hasOwn(en.texts, key);
}

/** `text` written in `language`. */
export function render(text: Text, language: Language): string {
  const { texts, words } = catalogues[language];
  const entry = texts[text.key] as string | ((params: unknown, words: Words) => string);
  return typeof entry === 'string' ? entry : entry(text.params, words);
}

/** Every key of the catalogues, in the English catalogue's order. */
export const textKeys = Object.keys(en.texts) as TextKey[];
