// The two languages the server names things in. A user's `language`, or a language code in a
// path, of "pa" (in any letter case) means Punjabi in Gurmukhi; every other code means English.
import type { FastifyRequest } from 'fastify';
import { currentUser } from './tokens.js';

export type Language = 'en' | 'pa';

export function languageOf(code: string): Language {
  return code.toLowerCase() === 'pa' ? 'pa' : 'en';
}

/**
 * The language that a request's Accept-Language header asks for ("pa", "pa-IN", "en-US;q=0.8"):
 * of English and Punjabi, the one named with the higher preference (the first at equal weight);
 * undefined when it names neither. The app sends the language it shows, so that a public route
 * answers a visitor who has not registered yet in that language.
 */
export function acceptedLanguage(header: string | undefined): Language | undefined {
  if (!header) return undefined;
  let chosen: { language: Language; weight: number } | undefined;
  for (const part of header.split(',')) {
    const [tag = '', ...parameters] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'pa') continue;
    const q = parameters.map((parameter) => parameter.trim()).find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!(weight > 0)) continue;
    if (!chosen || weight > chosen.weight) chosen = { language: primary, weight };
  }
  return chosen?.language;
}

/** The language of the logged-in user, read with the token on every request. */
export function readerLanguage(request: FastifyRequest): Language {
  return languageOf(currentUser(request).language);
}
