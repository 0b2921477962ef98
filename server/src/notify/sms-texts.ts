// The SMS that the server sends, each written by filling its template of the catalogue
// (sms-templates.ts). A booking SMS tells the other side of a booking what happened, in the
// receiver's language: the other side's name is cut to its slot by words (by letters when its first
// word alone is longer), the machines to as many as fit their slot and "+N more", and the whole is
// kept to one SMS part where it can be (sms-length.ts): fewer machines first, then fewer words of
// the name. Within their slots every booking SMS fits two parts.
import type { BookingEvent, OtpPurpose } from '../db/schema.js';
import type { Language } from '../language.js';
import { withoutHiddenMarks } from '../validation.js';
import { fitsOnePart } from './sms-length.js';
import { fillTemplate, smsTemplates, TEXT_SLOT_MAX, type CodeLine, type SmsTemplate, type TemplateName } from './sms-templates.js';

/** An SMS as the gateway takes it: the template it fills and the text. */
export interface Sms {
  template: TemplateName;
  text: string;
}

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

const letterSegments = new Intl.Segmenter('und', { granularity: 'grapheme' });

const length = (text: string) => [...text].length;

/**
 * As many of the letters of `text` as leave it at most `max` characters (a Gurmukhi letter with its
 * vowel signs counts as one, so none is split from its sign; a joiner left at the cut goes).
 */
function cutToLetters(text: string, max: number): string {
  let kept = '';
  for (const { segment } of letterSegments.segment(text)) {
    if (length(withoutHiddenMarks(kept + segment)) > max) break;
    kept += segment;
  }
  return withoutHiddenMarks(kept);
}

/** The first `kept` words of the name, within the name's slot. */
function nameOf(words: string[], kept: number): string {
  const name = words.slice(0, kept).join(' ');
  return length(name) <= TEXT_SLOT_MAX ? name : kept > 1 ? nameOf(words, kept - 1) : cutToLetters(words[0]!, TEXT_SLOT_MAX);
}

/** The first `shown` machines and how many more there are, within the machines' slot. */
function machineList(machines: string[], shown: number, language: Language): string {
  // A booking with no stored machine still fills the slot.
  if (machines.length === 0) return '-';
  const rest = shown < machines.length ? ` ${more[language](machines.length - shown)}` : '';
  const listed = machines.slice(0, shown).join(', ');
  if (length(listed + rest) <= TEXT_SLOT_MAX || shown > 1) return listed + rest;
  return cutToLetters(listed, TEXT_SLOT_MAX - length(rest)) + rest;
}

/** The most machines that fit the slot by name, one at least. */
function machinesShown(machines: string[], language: Language): number {
  for (let count = machines.length; count > 1; count--) {
    if (length(machineList(machines, count, language)) <= TEXT_SLOT_MAX) return count;
  }
  return 1;
}

/** The booking templates, which no setting changes. */
const bookingTemplates = new Map(smsTemplates({}).map((t) => [t.name, t]));

function templateOf(name: TemplateName, templates: Map<TemplateName, SmsTemplate>): SmsTemplate {
  const found = templates.get(name);
  if (!found) throw new Error(`There is no SMS template ${name}.`);
  return found;
}

export function bookingSms(event: BookingEvent, language: Language, facts: BookingFacts): Sms {
  const name: TemplateName = `booking-${event}-${language}`;
  const template = templateOf(name, bookingTemplates);
  const render = (machineCount: number, keptWords: number) =>
    fillTemplate(template, {
      id: String(facts.bookingId),
      name: nameOf(words, keptWords),
      mobile: facts.mobile,
      machines: machineList(facts.machines, machineCount, language),
      days: hireDays(facts.fromDate, facts.toDate, facts.thisYear),
      area: facts.landArea,
    });
  const words = shownName(facts.name);
  for (let count = machinesShown(facts.machines, language); count >= 1; count--) {
    const text = render(count, words.length);
    if (fitsOnePart(text)) return { template: name, text };
  }
  // One machine, and the name cut a word at a time; the first word always stays.
  for (let kept = words.length - 1; kept >= 1; kept--) {
    const text = render(1, kept);
    if (fitsOnePart(text)) return { template: name, text };
  }
  return { template: name, text: render(1, 1) };
}

/**
 * The words of the other side's name as an SMS shows them: without control characters or hidden
 * direction and width marks, which names stored before they were refused may still hold.
 */
function shownName(name: string): string[] {
  const words = withoutHiddenMarks(name).replace(/\p{Cc}/gu, ' ').trim().split(/\s+/);
  // A name stored with nothing readable in it still leaves its slot filled.
  return words[0] ? words : ['-'];
}

/** The SMS of a one-time password, in the language of the number's user (English for a new number). */
export function otpSms(purpose: OtpPurpose, language: Language, code: string, codeLine: CodeLine): Sms {
  const name: TemplateName = `otp-${purpose}-${language}`;
  const template = templateOf(name, new Map(smsTemplates(codeLine).map((t) => [t.name, t])));
  return { template: name, text: fillTemplate(template, { code, host: codeLine.webOtpHost, hash: codeLine.appHash }) };
}
