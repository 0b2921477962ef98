// The catalogue of every SMS the server sends: one template per kind and language, as the Indian
// operators take them. Each SMS to an Indian number names its sender's registered entity, its
// 6-character header and the id of a registered content template; the operator's scrubber drops a
// text that does not fill its template, where each `{#var#}` is short (30 characters at most) and a
// numeric one holds digits only. So the server writes an SMS only by filling a template's slots
// (`fillTemplate`), which refuses a value its slot does not take: no text can go out that its
// template does not match. `npm run admin -- sms-templates` prints the catalogue for registration.
import type { BookingEvent, OtpPurpose } from '../db/schema.js';
import type { Language } from '../language.js';

export type TemplateName = `otp-${OtpPurpose}-${Language}` | `booking-${BookingEvent}-${Language}`;

/** What a slot takes: digits only, days of a hire (digits, / and -), or a short free text. */
export type SlotKind = 'numeric' | 'date' | 'text';

export interface Slot {
  name: string;
  kind: SlotKind;
  /** The most characters the slot takes. */
  max: number;
}

export interface SmsTemplate {
  name: TemplateName;
  language: Language;
  /** Gurmukhi goes out as Unicode (UCS-2), English as plain text (GSM-7). */
  contentType: 'Unicode' | 'Text';
  /**
   * The kind of message the portal registers it as. Codes and booking news both tell a user about
   * a service they use themselves, with no offer in them: "Service Implicit", which is delivered
   * whatever the user's preferences say.
   */
  category: 'Service Implicit';
  /** The text with a `{#var#}` for each slot, as the portal takes it. */
  body: string;
  /** The same text with `{slot}` where each slot's value goes, as the server fills it. */
  pattern: string;
  /** The slots, in their order in the text. */
  slots: Slot[];
}

/** The longest a free-text variable may be in a registered template. */
export const TEXT_SLOT_MAX = 30;

const SLOTS = {
  id: { kind: 'numeric', max: 10 },
  name: { kind: 'text', max: TEXT_SLOT_MAX },
  mobile: { kind: 'numeric', max: 10 },
  machines: { kind: 'text', max: TEXT_SLOT_MAX },
  // The longest form of the days: 28/12/2026-03/01/2027.
  days: { kind: 'date', max: 21 },
  // A land area is at most 5 characters (validation.ts).
  area: { kind: 'text', max: 5 },
  code: { kind: 'numeric', max: 6 },
  host: { kind: 'text', max: TEXT_SLOT_MAX },
  hash: { kind: 'text', max: 11 },
} as const satisfies Record<string, Omit<Slot, 'name'>>;

export type SlotName = keyof typeof SLOTS;
export type SlotValues = Partial<Record<SlotName, string>>;

/** The texts, with `{slot}` where a value goes. Booking texts name the event, the other side and the hire. */
const bookingTexts: Record<Language, Record<BookingEvent, string>> = {
  en: {
    requested: 'Orvane: booking request {id} from {name} {mobile}: {machines}, {days}, {area} acres. Open the app to accept or reject it.',
    cancelled: 'Orvane: {name} {mobile} cancelled booking request {id}: {machines}, {days}.',
    accepted: 'Orvane: {name} {mobile} accepted your booking {id}: {machines}, {days}.',
    rejected: 'Orvane: {name} {mobile} rejected your booking request {id}: {machines}, {days}.',
    closed: 'Orvane: {name} {mobile} closed your booking {id} as delivered: {machines}, {days}.',
    expired: 'Orvane: your booking request {id} to {name} {mobile} got no answer before its start and has expired: {machines}, {days}.',
  },
  pa: {
    // Gurmukhi goes out as UCS-2, 70 characters a part: the receiver's phone shows the sender, so
    // these name the event, the other side and the hire and nothing more.
    requested: 'ਬੇਨਤੀ {id}: {name} {mobile}, {machines}, {days}, {area} ਏਕੜ',
    cancelled: 'ਬੇਨਤੀ {id} ਰੱਦ: {name} {mobile}, {machines}, {days}',
    accepted: 'ਬੁਕਿੰਗ {id} ਮਨਜ਼ੂਰ: {name} {mobile}, {machines}, {days}',
    rejected: 'ਬੇਨਤੀ {id} ਨਾਮਨਜ਼ੂਰ: {name} {mobile}, {machines}, {days}',
    closed: 'ਬੁਕਿੰਗ {id} ਪੂਰੀ: {name} {mobile}, {machines}, {days}',
    expired: 'ਬੇਨਤੀ {id} ਮਿਆਦ ਪੁੱਗੀ: {name} {mobile}, {machines}, {days}',
  },
};

/** The code texts, one per purpose; the portal refuses two templates of one text. */
const otpTexts: Record<Language, Record<OtpPurpose, string>> = {
  en: {
    login: 'Your Orvane one-time password is {code}. It is valid for 5 minutes. Do not share it with anyone.',
    register: 'Your Orvane one-time password to register is {code}. It is valid for 5 minutes. Do not share it with anyone.',
    update: 'Your Orvane one-time password to change your profile is {code}. It is valid for 5 minutes. Do not share it with anyone.',
  },
  pa: {
    login: 'Orvane ਦਾ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ {code} ਹੈ। 5 ਮਿੰਟ ਲਈ ਵੈਧ। ਕਿਸੇ ਨੂੰ ਨਾ ਦੱਸੋ।',
    register: 'Orvane ਰਜਿਸਟਰੇਸ਼ਨ ਦਾ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ {code} ਹੈ। 5 ਮਿੰਟ ਲਈ ਵੈਧ। ਕਿਸੇ ਨੂੰ ਨਾ ਦੱਸੋ।',
    update: 'Orvane ਪ੍ਰੋਫਾਈਲ ਬਦਲਣ ਦਾ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ {code} ਹੈ। 5 ਮਿੰਟ ਲਈ ਵੈਧ। ਕਿਸੇ ਨੂੰ ਨਾ ਦੱਸੋ।',
  },
};

/**
 * The short code texts, for when the message carries the Android app's hash: the SMS Retriever
 * reads only a message of at most 140 bytes, one SMS part, which in Gurmukhi is 70 characters.
 */
const shortOtpTexts: Record<Language, Record<OtpPurpose, string>> = {
  en: {
    login: 'Your Orvane login code is {code}. Do not share it with anyone.',
    register: 'Your Orvane registration code is {code}. Do not share it with anyone.',
    update: 'Your Orvane profile code is {code}. Do not share it with anyone.',
  },
  pa: {
    login: 'Orvane ਲੌਗਇਨ ਕੋਡ {code}',
    register: 'Orvane ਖਾਤਾ ਕੋਡ {code}',
    update: 'Orvane ਪ੍ਰੋਫਾਈਲ ਕੋਡ {code}',
  },
};

/**
 * The line that the phone reads the code from, when the settings ask for it: the browser's WebOTP
 * reads a last line `@<host> #<code>` (text after the code on that line is left alone); Android's
 * SMS Retriever finds the app's 11-character hash, which goes last.
 */
export interface CodeLine {
  /** The domain the web app is served from (WEB_OTP_HOST). */
  webOtpHost?: string;
  /** The installed Android app's hash (ANDROID_SMS_APP_HASH). */
  appHash?: string;
}

function codeLineText(codeLine: CodeLine): string {
  const hash = codeLine.appHash ? '{hash}' : '';
  if (codeLine.webOtpHost) return `\n@{host} #{code}${hash ? ` ${hash}` : ''}`;
  return hash ? `\n${hash}` : '';
}

const SLOT_MARK = /\{(\w+)\}/g;

function template(name: TemplateName, language: Language, text: string): SmsTemplate {
  const slots = [...text.matchAll(SLOT_MARK)].map(([, slot]) => ({ name: slot!, ...SLOTS[slot as SlotName] }));
  return {
    name,
    language,
    contentType: language === 'pa' ? 'Unicode' : 'Text',
    category: 'Service Implicit',
    body: text.replace(SLOT_MARK, '{#var#}'),
    pattern: text,
    slots,
  };
}

const languages: Language[] = ['en', 'pa'];
const purposes: OtpPurpose[] = ['login', 'register', 'update'];
const events: BookingEvent[] = ['requested', 'accepted', 'rejected', 'closed', 'cancelled', 'expired'];

/** The names of every template, whatever the code line. */
export const templateNames: TemplateName[] = languages.flatMap((language) => [
  ...purposes.map((purpose): TemplateName => `otp-${purpose}-${language}`),
  ...events.map((event): TemplateName => `booking-${event}-${language}`),
]);

/** The catalogue for the code-line settings: the code templates carry the line they ask for. */
export function smsTemplates(codeLine: CodeLine): SmsTemplate[] {
  return languages.flatMap((language) => {
    const otps = purposes.map((purpose) => {
      const intro = (codeLine.appHash ? shortOtpTexts : otpTexts)[language][purpose];
      return template(`otp-${purpose}-${language}`, language, intro + codeLineText(codeLine));
    });
    const bookings = events.map((event) => template(`booking-${event}-${language}`, language, bookingTexts[language][event]));
    return [...otps, ...bookings];
  });
}

/** Why a value does not fit its slot, or undefined when it does. */
export function slotRefusal(slot: Slot, value: string): string | undefined {
  const length = [...value].length;
  if (length === 0) return `${slot.name} is empty`;
  if (length > slot.max) return `${slot.name} has ${length} characters, more than ${slot.max}`;
  if (slot.kind === 'numeric' && !/^[0-9]+$/.test(value)) return `${slot.name} is not digits only`;
  if (slot.kind === 'date' && !/^[0-9/-]+$/.test(value)) return `${slot.name} is not days written in digits, / and -`;
  if (/[\n\r]/.test(value)) return `${slot.name} holds a line break`;
  return undefined;
}

/** The text of `template` with its slots filled; throws when a value does not fit its slot. */
export function fillTemplate(template: SmsTemplate, values: SlotValues): string {
  return template.pattern.replace(SLOT_MARK, (_mark, name: string) => {
    const slot = template.slots.find((s) => s.name === name)!;
    const value = values[name as SlotName];
    const refusal = value === undefined ? `${name} is missing` : slotRefusal(slot, value);
    if (refusal) throw new Error(`The SMS ${template.name} cannot be written: ${refusal}.`);
    return value!;
  });
}

/** The catalogue as the operator registers it, one block per template. */
export function catalogueForPortal(templates: SmsTemplate[]): string {
  return templates
    .map((t) =>
      [
        `Template name: ${t.name}`,
        `Template type: ${t.category}`,
        `Content type: ${t.contentType}`,
        `Variables: ${t.slots.map((s) => `${s.name} (${s.kind === 'numeric' ? 'digits' : s.kind}, at most ${s.max})`).join(', ')}`,
        'Body:',
        t.body,
      ].join('\n'),
    )
    .join('\n\n');
}
