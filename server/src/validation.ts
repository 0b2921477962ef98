// The checks of requests: the `numeric` and `plainText` keywords of the validator, the texts that
// explain a refused value, and the checks that need the database. The forms of request members
// and the reply schemas are in wire.ts; the route handlers' types come from them (`SchemaTypes`).
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyServerOptions } from 'fastify';
import { itemExists } from './data/catalogue.js';
import { districtExists } from './data/districts.js';
import { findUserByMobile, type Profile } from './data/users.js';
import type { Db } from './db/schema.js';
import { badRequest, conflict } from './errors.js';
import { text, type FixedTextKey, type Text } from './texts.js';
import type { NumberForm, ProfileBody, ReceivedOptions, readerText, TextForm } from './wire.js';

// The admin commands and the tests read these forms from here.
export { field, USER_TYPES, type NumberForm } from './wire.js';

/**
 * The types that the route handlers get from their schemas: a request as its schema reads it,
 * numeric members as numbers (wire.ts `Received`), and a reply as its schema writes it, where a
 * reader's text may be given as a catalogue text (the reply hook writes it out). A route file
 * takes its instance as `app.withTypeProvider<SchemaTypes>()`.
 */
export type SchemaTypes = JsonSchemaToTsProvider<{
  ValidatorSchemaOptions: ReceivedOptions;
  SerializerSchemaOptions: { deserialize: [{ pattern: typeof readerText; output: string | Text }] };
}>;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/u;

// Marks that change how the text around them is shown without showing themselves: direction
// embeddings, overrides and isolates, the direction marks, and the zero-width space, word joiner
// and byte order mark. In a name they can turn "Singh 9876543210" into what reads as another
// number on the other side's phone.
const HIDDEN_MARKS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c\u200b\u2060\ufeff]/gu;
// The zero-width joiner and non-joiner choose the form of a Gurmukhi conjunct, so between two
// Gurmukhi characters they stay; anywhere else they only hide.
const JOINER_OUTSIDE_GURMUKHI = /(?<![\u0a00-\u0a7f])[\u200c\u200d]|[\u200c\u200d](?![\u0a00-\u0a7f])/gu;

/** `text` without the marks that change how it reads while showing nothing themselves. */
export function withoutHiddenMarks(text: string): string {
  return text.replace(HIDDEN_MARKS, '').replace(JOINER_OUTSIDE_GURMUKHI, '');
}

/** `text` is a free text of `form`; when it is, `clean` is what is stored. */
function readText(form: TextForm, text: string): { clean: string } | undefined {
  if ((form.lines ? CONTROL_BUT_LINES : CONTROL).test(text)) return undefined;
  if (!form.marks) return { clean: text };
  const clean = withoutHiddenMarks(text);
  return /\S/u.test(clean) ? { clean } : undefined;
}

/** The number that `value` stands for when written in `form`; undefined when it is none. */
export function readNumber(form: NumberForm, value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && new RegExp(form.text).test(value)) number = Number(value);
  if (number === undefined || !Number.isFinite(number) || (form.whole && !Number.isInteger(number))) return undefined;
  if (number < form.minimum || number > form.maximum) return undefined;
  return !form.values || form.values.includes(number) ? number : undefined;
}

/**
 * Fastify's validator settings: no type coercion (it read `true` as 1, `[5]` as 5, "0x10" as 16
 * and " 5" as 5), and the `numeric` keyword, which takes a number only in its form and replaces a
 * text by the number it stands for, so that the routes get numbers.
 */
export const validatorOptions: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false },
  onCreate: (ajv) => {
    ajv.addKeyword({
      keyword: 'numeric',
      schemaType: 'object',
      modifying: true,
      validate: (form: NumberForm, value: unknown, _schema: unknown, place?: { parentData?: Record<string | number, unknown>; parentDataProperty: string | number }) => {
        const number = readNumber(form, value);
        if (number === undefined) return false;
        if (place?.parentData) place.parentData[place.parentDataProperty] = number;
        return true;
      },
    });
    ajv.addKeyword({
      keyword: 'plainText',
      type: 'string',
      schemaType: 'object',
      modifying: true,
      validate: (form: TextForm, value: string, _schema: unknown, place?: { parentData?: Record<string | number, unknown>; parentDataProperty: string | number }) => {
        const text = readText(form, value);
        if (!text) return false;
        if (place?.parentData) place.parentData[place.parentDataProperty] = text.clean;
        return true;
      },
    });
  },
};

/** The profile that a registration or profile update stores. */
export function profileOf(body: ProfileBody): Profile {
  return {
    name: body.name.trim(),
    mobile: body.mobile,
    language: body.lang,
    type: body.type,
    address: body.address,
    districtId: body.district,
    latitude: body.latitude,
    longitude: body.longitude,
  };
}

// What to tell the person, by member name ("checkedList.id" for a member inside a list entry,
// "params.id" for the id in the path).
const explanations: Record<string, FixedTextKey> = {
  mobile: 'field.mobile',
  prvmobile: 'field.previousMobile',
  machineonwermobile: 'field.ownerMobile',
  password: 'field.otp',
  otp: 'field.otp',
  name: 'field.name',
  lang: 'field.lang',
  district: 'field.district',
  city: 'field.district',
  latitude: 'field.latitude',
  longitude: 'field.longitude',
  address: 'field.address',
  type: 'field.userType',
  mname: 'field.item',
  spec: 'field.spec',
  hcostperhour: 'field.costPerHour',
  hcostperacr: 'field.costPerAcre',
  noofmach: 'field.machineCount',
  ischeckedtract: 'field.tractor',
  radius: 'field.radius',
  fromdate: 'field.fromDate',
  todate: 'field.toDate',
  landarea: 'field.landArea',
  checkedList: 'field.machines',
  'checkedList.id': 'field.machineId',
  'params.id': 'field.pathId',
  'params.lang': 'field.pathLang',
  'params.name': 'field.platformLong',
};

// What to tell the person whose text holds a control character or nothing but hidden marks.
const plainTextExplanations: Record<string, FixedTextKey> = {
  name: 'field.nameControl',
  address: 'field.addressControl',
  spec: 'field.specControl',
  'params.name': 'field.platformControl',
};

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The text for the first problem the validator found. */
export function explainValidation(issues: ValidationIssue[], context: string | undefined): Text {
  const issue = issues[0];
  if (!issue) return text('request.invalid');
  const segments = issue.instancePath.split('/').filter((segment) => segment && !/^\d+$/.test(segment));
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    segments.push(issue.params.missingProperty);
  }
  if (segments.length === 0) {
    return text(context === 'body' ? 'request.bodyNotObject' : 'request.invalid');
  }
  const key = segments.join('.');
  const scoped = context && context !== 'body' ? `${context}.${key}` : key;
  const plain = issue.keyword === 'plainText' ? plainTextExplanations[scoped] : undefined;
  const explanation = plain ?? explanations[scoped] ?? explanations[key];
  return explanation ? text(explanation) : text('field.invalid', { member: key });
}

/** A real calendar date written yyyy-MM-dd. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The calendar date `days` days after `date` (both yyyy-MM-dd). */
export function daysAfter(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

// Checks that need the database, after the schema has checked the value's form.

export async function requireDistrict(db: Db, id: number): Promise<void> {
  if (!(await districtExists(db, id))) throw badRequest('field.district');
}

export async function requireItem(db: Db, id: number): Promise<void> {
  if (!(await itemExists(db, id))) throw badRequest('field.item');
}

/** Refuses a mobile number that belongs to a user other than `userId`. */
export async function requireMobileFree(db: Db, mobile: string, userId: number): Promise<void> {
  const holder = await findUserByMobile(db, mobile);
  if (holder && holder.id !== userId) throw conflict('profile.mobileTaken');
}
