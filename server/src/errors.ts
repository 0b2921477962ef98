// Errors that carry the HTTP status of the refusal; the error handler turns them into
// `{ "error": message }`.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessableContent = (message: string) => new HttpError(422, message);
export const tooManyRequests = (message: string) => new HttpError(429, message);
export const badGateway = (message: string) => new HttpError(502, message);

// A database that is away or full: the request was fine and may be sent again (app.ts).
export const DATABASE_UNAVAILABLE = 'The server cannot store this right now. Please try again in a minute.';
export const DATABASE_RETRY_AFTER_SECONDS = 60;
