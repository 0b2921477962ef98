// The two languages the server names things in. A user's `language`, or a language code in a
// path, of "pa" (in any letter case) means Punjabi in Gurmukhi; every other code means English.
import type { FastifyRequest } from 'fastify';
import { currentUser } from './tokens.js';

export type Language = 'en' | 'pa';

export function languageOf(code: string): Language {
  return code.toLowerCase() === 'pa' ? 'pa' : 'en';
}

/** The language of the logged-in user, read with the token on every request. */
export function readerLanguage(request: FastifyRequest): Language {
  return languageOf(currentUser(request).language);
}
