// The second way a code reaches the phone: a call that reads it out, for a number that asks for a
// code again soon after its last one (otp.ts `issueOtp`), whose SMS may not be getting through.
import type { FastifyBaseLogger } from 'fastify';
import type { Language } from '../language.js';
import { postToProvider } from './gateway.js';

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
 * Posts `{ to, language, code, id }` (the code's digits spaced for reading) to the voice
 * provider's URL (`postToProvider`: a Bearer token, the id as `Idempotency-Key`, a deadline).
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
    try {
      const status = await postToProvider(this.url, this.token, this.timeoutMs, id, { to, language, code: digitsForReading(code), id });
      if (status >= 200 && status <= 299) return true;
      this.log.warn({ message: id, status }, 'voice call refused by the provider');
    } catch (error) {
      this.log.warn({ message: id, reason: error instanceof Error ? error.message : String(error) }, 'voice provider not reached');
    }
    return false;
  }
}
