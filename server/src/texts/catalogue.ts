// The shape every language's catalogue has: the keys of the English one (en.ts), each with the
// same parameters. A catalogue that lacks a key, or takes other parameters, does not compile.
import type { texts as english, Words } from './en.js';

type Source = typeof english;

export type TextKey = keyof Source;

/** The parameters of a text: what its English entry takes, or nothing for a fixed text. */
export type ParamsOf<K extends TextKey> = Source[K] extends (params: infer P, words: Words) => string ? P : undefined;

export type Catalogue = {
  [K in TextKey]: Source[K] extends string ? string : (params: ParamsOf<K>, words: Words) => string;
};

export type { Words };
