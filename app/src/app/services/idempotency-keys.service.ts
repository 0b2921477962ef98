import { Injectable } from '@angular/core';

/**
 * The Idempotency-Key of the requests that create something: a booking request and a new listing.
 * The server keeps each key's first reply for a day and answers a repeat of it with that reply,
 * so a request sent again after its reply was lost on the way creates nothing twice. A repeat of
 * the same intent (the same request with the same content, sent again after a failure) carries
 * the same key; a success, or any change of the content, starts a new key.
 */
@Injectable({ providedIn: 'root' })
export class IdempotencyKeysService {
  /** Per request path, the content of the last request sent and not yet succeeded, and its key. */
  private readonly unfinished = new Map<string, { content: string; key: string }>();

  /** The key for sending `body` to `path`: the unfinished one when the content is the same. */
  keyFor(path: string, body: unknown): string {
    const content = JSON.stringify(body);
    const held = this.unfinished.get(path);
    if (held?.content === content) return held.key;
    const key = randomUuid();
    this.unfinished.set(path, { content, key });
    return key;
  }

  /** The request sent to `path` with `key` succeeded: the next one there is a new intent. */
  succeeded(path: string, key: string): void {
    if (this.unfinished.get(path)?.key === key) this.unfinished.delete(path);
  }
}

/** The header's value: the key as a structured-field string, in double quotes. */
export function idempotencyHeader(key: string): string {
  return `"${key}"`;
}

/**
 * A random (version 4) UUID. `crypto.randomUUID` exists only on secure origins; the app may also
 * be served over plain HTTP inside a network, where `getRandomValues` is still there.
 */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
