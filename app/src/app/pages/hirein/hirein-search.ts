// The rules of the machinery search and of the selection it books from: the checks of both
// searches, the ids under which results are shown, how dates, distances and ratings are
// written, and how a ticked machine enters and leaves the selection.
import { Identifier, Money, OwnerMachine, SelectedMachine, sameId } from '../../services/records';
import { dayAtOffset, groupedNumber, localDay, localTime } from '../../shared/utils/fixed-forms';
import { isUnset } from '../shared/account-forms';

/** The catalogue item that stands for a tractor. */
export const TRACTOR_ITEM_ID = 73;

/** The tractor choice as the form holds it and the searches send it. */
export const TRACTOR_REQUIRED = 'TRUE';
export const NO_TRACTOR = 'false';

/** The search area: "yes" for a district, "no" for a radius around the phone's position. */
export const BY_DISTRICT = 'yes';
export const BY_LOCATION = 'no';

/** The radii offered, in kilometres, as the form holds and sends them; the first one is the default. */
export const RADII = ['15', '30', '50', '100'] as const;

/** The form values that the checks read. */
export interface SearchValues {
  mtype: string | null;
  mname: string | null;
  fromdate: string | null;
  todate: string | null;
  landarea: string | null;
  city: Identifier | null;
  radius: string | null;
}

/** One check made before a search: the translation key of its toast and when it fails. */
export interface SearchCheck {
  key: string;
  fails(values: SearchValues): boolean;
}

const ITEM: SearchCheck = { key: 'sel_mach', fails: (values) => isUnset(values.mname) };
const TYPE: SearchCheck = { key: 'sel_mache', fails: (values) => isUnset(values.mtype) };
const FROM_DATE: SearchCheck = { key: 'sel_date', fails: (values) => isUnset(values.fromdate) };
const TO_DATE: SearchCheck = { key: 'sel_to_date', fails: (values) => isUnset(values.todate) };
const LAND_AREA: SearchCheck = { key: 'sel_cla', fails: (values) => isUnset(values.landarea) };
const DISTRICT: SearchCheck = { key: 'sel_dis', fails: (values) => isUnset(values.city) };
const RADIUS: SearchCheck = { key: 'sel_km', fails: (values) => isUnset(values.radius) };

/** The district search checks the item before the type. */
export const DISTRICT_SEARCH_CHECKS: readonly SearchCheck[] = [ITEM, TYPE, FROM_DATE, TO_DATE, LAND_AREA, DISTRICT];

/** The radius search does not check the type: only the item decides what is searched. */
export const RADIUS_SEARCH_CHECKS: readonly SearchCheck[] = [ITEM, FROM_DATE, TO_DATE, LAND_AREA, RADIUS];

/** The translation key of the first check that fails, or undefined when all pass. */
export function firstFailedSearchCheck(values: SearchValues, checks: readonly SearchCheck[]): string | undefined {
  return checks.find((check) => check.fails(values))?.key;
}

/** The ids under which results are shown: the chosen item, then the tractor when one is required. */
export function displayIdsFor(mname: Identifier, ischeckedtract: string): Identifier[] {
  return ischeckedtract === TRACTOR_REQUIRED ? [mname, TRACTOR_ITEM_ID] : [mname];
}

/**
 * An owner's machines as shown: for each display id in order, the machines of that item in
 * reply order. A machine of another item is not shown; one whose item is listed twice among
 * the display ids (the tractor searched with a tractor required) is shown twice.
 */
export function machinesShown(
  machines: readonly OwnerMachine[] | undefined,
  displayIds: readonly Identifier[],
): OwnerMachine[] {
  const list = Array.isArray(machines) ? machines : [];
  return displayIds.flatMap((id) => list.filter((machine) => sameId(machine.mname, id)));
}

/** A day alone, as a date picker value may be: it names a local day (JavaScript would read it as UTC). */
const DAY_ONLY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * A date picker's value as the day it names in the device's local time, yyyy-MM-dd. A value
 * with a time and no zone is local time, one with a zone an instant; a text that names no date
 * is an error.
 */
export function heldDate(value: string | Date): string {
  const day = typeof value === 'string' ? DAY_ONLY.exec(value.trim()) : null;
  const moment = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  if (Number.isNaN(moment.getTime())) throw new Error(`Unable to convert "${String(value)}" into a date`);
  return localDay(moment);
}

/** India's time, which the server's "today" follows: 5 h 30 (330 minutes) ahead of UTC all year. */
const INDIA_OFFSET_MINUTES = 330;

/** The day it is in India at `now`, yyyy-MM-dd: the earliest from date the server accepts. */
export function indiaToday(now: Date): string {
  return dayAtOffset(now, INDIA_OFFSET_MINUTES);
}

/** A moment as a date picker value: local date and time, without a zone (yyyy-MM-ddTHH:mm:ss). */
export function pickerValue(moment: Date): string {
  return `${localDay(moment)}T${localTime(moment, true)}`;
}

/**
 * The locale in which dates are written for the language `code`: Indian English, or Punjabi
 * where the web view knows the Gurmukhi month names (some builds lack them and would write
 * "M12" for December; English is written then).
 */
export function dateLocaleFor(code: string | undefined): string {
  if (code !== 'pa') return 'en-IN';
  const december = new Intl.DateTimeFormat('pa-IN', { month: 'long' }).format(new Date(2026, 11, 15));
  return /\d/.test(december) ? 'en-IN' : 'pa-IN';
}

/** A date picker value as a date field shows it: day, short month name and year in `locale`. */
export function dateFieldText(value: string, locale: string): string {
  const day = new Date(`${heldDate(value)}T00:00:00`);
  return day.toLocaleDateString(locale, { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * A distance in km: at most three decimals, rounded half up, no trailing zeros, integer digits
 * grouped by three (12.3456 is 12.346, 7.5 is 7.5, 1234.5 is 1,234.5). No number shows nothing.
 */
export function distanceText(distance: unknown): string {
  return typeof distance === 'number' && Number.isFinite(distance) ? groupedNumber(distance, 3) : '';
}

/** An owner's rating out of 5 with one decimal; "–" while the owner has no decided order. */
export function ratingText(rating: unknown): string {
  return typeof rating === 'number' && Number.isFinite(rating) ? `${rating.toFixed(1)} / 5` : '–';
}

/** The key of a machine in the selection: the owner's mobile, a hyphen and the machine's id. */
export function selectionKey(mobile: string, id: Identifier): string {
  return `${mobile}-${id}`;
}

/** A ticked machine as it enters the selection, its members in the order they are sent. */
export function selectedMachine(
  mobile: string,
  id: Identifier,
  mname: Identifier,
  spec: string,
  hcostperhour: Money,
  hcostperacr: Money,
): SelectedMachine {
  return { key: selectionKey(mobile, id), mobile, id, check: true, spec, mname, hcostperacr, hcostperhour };
}

/** The selection after a box changed: a tick moves the machine to the end, an untick removes it. */
export function withBoxChanged(
  list: readonly SelectedMachine[],
  entry: SelectedMachine,
  ticked: boolean,
): SelectedMachine[] {
  const others = list.filter((selected) => selected.key !== entry.key);
  return ticked ? [...others, entry] : others;
}
