// Errors that carry the HTTP status of the refusal and its text (a key of the catalogues with its
// parameters); the error handler turns them into `{ "error": text }` in the reader's language.
// The error's own message is the English text, for logs.
import { render, text, type Text, type TextArgs, type TextKey } from './texts.js';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: Text,
  ) {
    super(render(text, 'en'));
    this.name = 'HttpError';
  }
}

const refusal =
  (statusCode: number) =>
  <K extends TextKey>(key: K, ...args: TextArgs<K>) =>
    new HttpError(statusCode, text(key, ...args));

export const badRequest = refusal(400);
export const unauthorized = refusal(401);
export const forbidden = refusal(403);
export const notFound = refusal(404);
export const conflict = refusal(409);
export const unprocessableContent = refusal(422);
export const tooManyRequests = refusal(429);
export const badGateway = refusal(502);

// A database that is away or full: the request was fine and may be sent again (app.ts).
export const DATABASE_UNAVAILABLE = text('server.databaseUnavailable');
export const DATABASE_RETRY_AFTER_SECONDS = 60;
