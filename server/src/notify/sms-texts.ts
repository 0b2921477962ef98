// The SMS that tell the other side of a booking what happened, in the receiver's language. Each is
// kept to one SMS part where it can be (sms-length.ts): a long list of machines is cut to the first
// ones and "+N more", then a long name is cut word by word; what still does not fit goes out in two
// parts, the first word of the name cut by letters when it alone would make more.
import type { BookingEvent } from '../db/schema.js';
import type { Language } from '../language.js';
import { withoutHiddenMarks } from '../validation.js';
import { fitsOnePart, smsParts } from './sms-length.js';

export interface BookingFacts {
  bookingId: number;
  /** The other side: the hirer for the owner's texts, the owner for the hirer's. */
  name: string;
  mobile: string;
  /** The booked machines, named in the receiver's language. */
  machines: string[];
  fromDate: string;
  toDate: string;
  landArea: string;
  /** The year of today in India (yyyy): days of another year are shown with theirs. */
  thisYear: string;
}

/** The shown parts of one text, after any shortening. */
interface Shown {
  id: number;
  who: string;
  machines: string;
  days: string;
  area: string;
}

type Template = (shown: Shown) => string;

const templates: Record<Language, Record<BookingEvent, Template>> = {
  en: {
    requested: (s) => `Orvane: booking request ${s.id} from ${s.who}: ${s.machines}, ${s.days}, ${s.area} acres. Open the app to accept or reject it.`,
    cancelled: (s) => `Orvane: ${s.who} cancelled booking request ${s.id}: ${s.machines}, ${s.days}.`,
    accepted: (s) => `Orvane: ${s.who} accepted your booking ${s.id}: ${s.machines}, ${s.days}.`,
    rejected: (s) => `Orvane: ${s.who} rejected your booking request ${s.id}: ${s.machines}, ${s.days}.`,
    closed: (s) => `Orvane: ${s.who} closed your booking ${s.id} as delivered: ${s.machines}, ${s.days}.`,
    expired: (s) => `Orvane: your booking request ${s.id} to ${s.who} got no answer before its start and has expired: ${s.machines}, ${s.days}.`,
  },
  pa: {
    // Gurmukhi goes out as UCS-2, 70 characters a part: the receiver's phone shows the sender, so
    // these name the event, the other side and the hire and nothing more.
    requested: (s) => `ਬੇਨਤੀ ${s.id}: ${s.who}, ${s.machines}, ${s.days}, ${s.area} ਏਕੜ`,
    cancelled: (s) => `ਬੇਨਤੀ ${s.id} ਰੱਦ: ${s.who}, ${s.machines}, ${s.days}`,
    accepted: (s) => `ਬੁਕਿੰਗ ${s.id} ਮਨਜ਼ੂਰ: ${s.who}, ${s.machines}, ${s.days}`,
    rejected: (s) => `ਬੇਨਤੀ ${s.id} ਨਾਮਨਜ਼ੂਰ: ${s.who}, ${s.machines}, ${s.days}`,
    closed: (s) => `ਬੁਕਿੰਗ ${s.id} ਪੂਰੀ: ${s.who}, ${s.machines}, ${s.days}`,
    expired: (s) => `ਬੇਨਤੀ ${s.id} ਮਿਆਦ ਪੁੱਗੀ: ${s.who}, ${s.machines}, ${s.days}`,
  },
};

const more: Record<Language, (count: number) => string> = {
  en: (count) => `+${count} more`,
  pa: (count) => `+${count} ਹੋਰ`,
};

/** A day of the hire, yyyy-MM-dd, as day/month. */
function dayMonth(date: string): string {
  const [, month, day] = date.split('-');
  return `${day}/${month}`;
}

/** The days of a hire within one year, as day/month. */
function daysOfOneYear(from: string, to: string): string {
  if (from === to) return dayMonth(from);
  // Within one month the month is written once: 10-12/03.
  if (from.slice(0, 7) === to.slice(0, 7)) return `${from.slice(8)}-${dayMonth(to)}`;
  return `${dayMonth(from)}-${dayMonth(to)}`;
}

/**
 * The days of the hire: without the year when they are in this year, the year written once after
 * them when both are in another (10-12/03/2027, 13/07-31/12/2027), and after each day when the
 * hire runs into the next year (28/12/2026-03/01/2027).
 */
function hireDays(from: string, to: string, thisYear: string): string {
  const [fromYear, toYear] = [from.slice(0, 4), to.slice(0, 4)];
  if (fromYear !== toYear) return `${dayMonth(from)}/${fromYear}-${dayMonth(to)}/${toYear}`;
  const days = daysOfOneYear(from, to);
  return fromYear === thisYear ? days : `${days}/${fromYear}`;
}

/** The first `shown` machines, then how many more there are. */
function machineList(machines: string[], shown: number, language: Language): string {
  const listed = machines.slice(0, shown).join(', ');
  return shown < machines.length ? `${listed} ${more[language](machines.length - shown)}` : listed;
}

export function bookingSms(event: BookingEvent, language: Language, facts: BookingFacts): string {
  const template = templates[language][event];
  const render = (machineCount: number, name: string) =>
    template({
      id: facts.bookingId,
      who: `${name} ${facts.mobile}`,
      machines: machineList(facts.machines, machineCount, language),
      days: hireDays(facts.fromDate, facts.toDate, facts.thisYear),
      area: facts.landArea,
    });
  const words = shownName(facts.name);
  for (let count = facts.machines.length; count >= 1; count--) {
    const text = render(count, words.join(' '));
    if (fitsOnePart(text)) return text;
  }
  // One machine, and the name cut a word at a time; the first word always stays.
  for (let kept = words.length - 1; kept >= 1; kept--) {
    const text = render(1, words.slice(0, kept).join(' '));
    if (fitsOnePart(text)) return text;
  }
  const first = render(1, words[0]!);
  if (smsParts(first) <= 2) return first;
  // One word too long even for two parts: as many of its letters as fit (a Gurmukhi letter with
  // its vowel signs counts as one, so none is split from its sign; a joiner left at the cut goes).
  const letters = [...letterSegments.segment(words[0]!)].map((part) => part.segment);
  const firstLetters = (kept: number) => withoutHiddenMarks(letters.slice(0, kept).join(''));
  for (let kept = letters.length - 1; kept > 1; kept--) {
    const text = render(1, firstLetters(kept));
    if (smsParts(text) <= 2) return text;
  }
  return render(1, firstLetters(1));
}

const letterSegments = new Intl.Segmenter('und', { granularity: 'grapheme' });

/**
 * The words of the other side's name as an SMS shows them: without control characters or hidden
 * direction and width marks, which names stored before they were refused may still hold.
 */
function shownName(name: string): string[] {
  return withoutHiddenMarks(name).replace(/\p{Cc}/gu, ' ').trim().split(/\s+/);
}

/** The text of a one-time password, in the language of the number's user (English for a new number). */
export function otpSms(language: Language, code: string): string {
  return language === 'pa'
    ? `Orvane ਦਾ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ${code} ਹੈ। 5 ਮਿੰਟ ਲਈ ਵੈਧ। ਕਿਸੇ ਨੂੰ ਨਾ ਦੱਸੋ।`
    : `Your Orvane one-time password is ${code}. It is valid for 5 minutes. Do not share it with anyone.`;
}
