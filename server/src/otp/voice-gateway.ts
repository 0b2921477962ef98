// The second way a code reaches the phone: a call that reads it out, for a number that asks for a
// code again soon after its last one (otp.ts `issueOtp`), whose SMS may not be getting through.
import type { FastifyBaseLogger } from 'fastify';
import type { Language } from '../language.js';

export interface VoiceGateway {
  /**
   * Calls `to` and reads `code` in `language`; true once the provider has taken the call, false
   * when it could not (which the gateway logs). `id` is the code's SMS message id: the same on
   * every try, so that a provider can drop a repeat.
   */
  call(to: string, language: Language, code: string, id: string): Promise<boolean>;
}

/** The code's digits with a space between each, so that a speaking voice reads them one by one. */
export function digitsForReading(code: string): string {
  return [...code].join(' ');
}

/**
 * Posts `{ to, language, code, id }` as JSON (the code's digits spaced for reading) to the voice
 * provider's URL with a Bearer token and the id as `Idempotency-Key: "<id>"`, within a deadline.
 * A refusal, a time-out or an unreachable provider is logged without the code and answered false:
 * the SMS has gone out by then, and its code stays good.
 */
export class HttpVoiceGateway implements VoiceGateway {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async call(to: string, language: Language, code: string, id: string): Promise<boolean> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Idempotency-Key': `"${id}"` };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    try {
      const reply = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, language, code: digitsForReading(code), id }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await reply.body?.cancel();
      if (reply.status >= 200 && reply.status <= 299) return true;
      this.log.warn({ message: id, status: reply.status }, 'voice call refused by the provider');
    } catch (error) {
      this.log.warn({ message: id, reason: error instanceof Error ? error.message : String(error) }, 'voice provider not reached');
    }
    return false;
  }
}
