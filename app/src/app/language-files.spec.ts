import { describe, expect, it } from 'vitest';

import en from '../assets/i18n/en.json';
import pa from '../assets/i18n/pa.json';

// The two language files are read by key at run time, so a key lost, renamed or "corrected"
// (several keys and English texts carry deliberate misspellings) silently changes what a
// screen shows. These lists are the catalogue the screens rely on.

/** Every key of the English file, in the file's order. */
const ENGLISH_KEYS = [
  'Cooperative Cociety', 'Krishi Vigiyan Kendra', 'Farmer', 'Custom Hiring Center', 'messg',
  'Select', 'Language', 'English', 'Punjabi', 'Farmer Name', 'Farmer Mobile No.', 'Mobile',
  'District', 'Send OTP', 'BOOKING_id', 'OTP', 'Register', 'or', 'Login',
  'Already have a account?', "Don't have a account?", 'Dashboard', 'Hire In', 'Hire Out',
  'My Booking', 'Booking Received', 'Update Profile', 'Logout', 'Orvane', 'Machinery Type',
  'Machinery Name', 'From Date', 'To Date', 'Address', 'Tractor Required',
  'Cultivable land(in acres)', 'Select Search Area', 'Location', 'Find Machinery',
  'List of Implements', 'No records Found', 'Machinery Specifications', 'Hiring Cost Per Acre',
  'Hiring Cost Per Unit', 'Add Machinery Details for Hire Out',
  'Specification(Capacity, Size,...)', 'Hiring Cost (per hour)', 'Hiring Cost (per acre)',
  'Total Hiring Cost (per hour)', 'Total Hiring Cost (per acre)', 'Number of Machinery', 'Submit',
  'Search By Location in KM', 'Distance in KM', 'Update Machinery Details', 'Edit', 'Update',
  'Delete', 'List of Added Implements', 'BOOKING', 'Machinery Specification', 'Your Booking',
  'Accepted', 'Pending', 'Rejected', 'List of Pending Bookings', 'List of Accepted Bookings',
  'List of Rejected Bookings', 'List of Pending Bookings Orders',
  'List of Received Bookings Orders', 'List of Accepted Bookings Orders',
  'List of Rejected Bookings Orders', 'List of Bookings Orders', 'Order Date', 'Welcome',
  'Important Information', 'Footer', 'Disclaimertext', 'Disclaimer', 'About App', 'Status',
  'Cancel Booking', 'Accept Booking', 'Rejected Booking', 'Reject Booking', 'Pending Booking',
  'back to search', 'Delivered', 'sel_type_c', 'sel_phone', 'header', 'header1', 'rating',
  'internet_conn', 'request_failed', 'sel_mach', 'sel_mache', 'sel_date', 'sel_to_date', 'sel_cla', 'sel_dis',
  'sel_km', 'give_loc', 'enter_name', 'sel_lang', 'enter_addr', 'select_machine',
  'List of Closed Bookings Orders', 'Yes', 'No', 'Book the Machine', 'Total Hiring Cost Per Acre',
  'Total Hiring Cost Per Unit', 'select_check', 'sel_no', 'sel_acr', 'sel_hour', 'update-app',
  'update-msg', 'select_call', 'Farm Operations', 'transpot1', 'transpot', 'aboutapp', 'aboutapp1',
  'aboutapp2', 'message1', 'picker_cancel', 'picker_ok', 'picker_done',
];

/** Keys no screen shows that stayed in the English file only. */
const ENGLISH_ONLY_KEYS = [
  'Cooperative Cociety', 'Farmer Mobile No.', 'Machinery Specification', 'Pending Booking',
];

/** Keys of the Punjabi file alone; in English the first three show as the key itself. */
const PUNJABI_ONLY_KEYS = [
  'Cooperative Societies', 'Recieved', 'Start Date', 'sel_cat', 'Farmer Mobile No',
  'Received Booking',
];

/** Keys that screens look up but neither file holds, so both languages show the key. */
const KEYS_IN_NEITHER = ['Close Booking Order', 'Completed Booking', 'Update APP'];

/** English texts that differ from their keys, exactly as shown (misspellings included). */
const ENGLISH_TEXTS: [key: string, text: string][] = [
  ['Farmer Name', 'Name'],
  ['Farmer Mobile No.', 'Mobile No.'],
  ['Mobile', 'Mobile No.'],
  ['BOOKING_id', 'Booking ID'],
  ['Hire In', 'Hire In Machinery'],
  ['Hire Out', 'Hire Out Machinery'],
  ['My Booking', 'My Booking Details'],
  ['Booking Received', 'Booking Order Received'],
  ['To Date', 'End Date'],
  ['List of Implements', 'List of Searched Implements'],
  ['No records Found', 'No Data Found'],
  ['Specification(Capacity, Size,...)', 'Specification (Capacity, Size, ...)'],
  ['Search By Location in KM', 'Search BY Location in KM'],
  ['Accept Booking', 'Accept Orders'],
  ['Rejected Booking', 'Rejected Orders'],
  ['Pending Booking', 'Pending Orders'],
  ['back to search', 'Back to Search'],
  ['sel_type_c', 'Select Farmer/ Custom Hiring Center/ Krishi Vigiyan Kendra/Cooperating Socities Type.'],
  ['sel_phone', 'Please enter correct mobile no.'],
  ['rating', 'Rating'],
  ['internet_conn', 'Please check your internet connection.'],
  ['request_failed', 'Something went wrong. Please try again.'],
  ['sel_mach', 'Select Machinery.'],
  ['sel_mache', 'Select Machinery Type.'],
  ['sel_date', 'Enter From Date.'],
  ['sel_to_date', 'Enter to Date.'],
  ['sel_cla', 'Select Cultivated Land Area.'],
  ['sel_dis', 'Select your District.'],
  ['sel_km', 'Select Location in KM.'],
  ['give_loc', 'Please give location permission to proceed further.'],
  ['enter_name', 'Enter your name.'],
  ['sel_lang', 'Select your preferred language.'],
  ['enter_addr', 'Enter your address.'],
  ['select_machine', "Please select at least one machine from the selected Farmer's machine Listing."],
  ['select_check', 'Select checkbox for required specifications.'],
  ['sel_no', 'Please enter atleast one machine.'],
  ['sel_acr', 'Please enter Hiring Cost (per acr) more than zero'],
  ['sel_hour', 'Please enter Hiring Cost (per hour) more than zero'],
  ['update-app', 'Please update your app to proceed further.'],
  ['update-msg', 'Please restart your app after updation.'],
  ['select_call', 'Call the machine onwer before booking'],
  ['transpot1', 'Please do not include transportaion charges in Hiring Cost'],
  ['transpot', 'Transportation charges will be extra.'],
  ['aboutapp', 'App Details'],
  // The buttons of the choice lists and of the date pickers.
  ['picker_cancel', 'Cancel'],
  ['picker_ok', 'OK'],
  ['picker_done', 'Done'],
];

/** Paragraph-length texts written out in full in both files. */
const LONG_TEXT_KEYS = [
  'messg', 'Important Information', 'Footer', 'Disclaimertext', 'header', 'header1', 'aboutapp1',
  'aboutapp2', 'message1',
];

/** Long texts that name the app's maker (the "Orvane" text of each language). */
const MAKER_TEXT_KEYS = [
  'Important Information', 'Footer', 'Disclaimertext', 'header', 'header1', 'aboutapp1',
  'aboutapp2',
];

const GURMUKHI = /[\u0A00-\u0A7F]/u;
// No Latin word is kept in the Punjabi texts: the app's name is written ਓਰਵੇਨ and
// OTP, GPS and KM are written out in Gurmukhi. Digits (15, 30, 50, 100) stay Latin.
const LATIN_LETTER = /[A-Za-z]/;

const english: Record<string, unknown> = en;
const punjabi: Record<string, unknown> = pa;
const has = (file: Record<string, unknown>, key: string) => Object.hasOwn(file, key);
const sorted = (keys: string[]) => [...keys].sort();
const sharedKeys = ENGLISH_KEYS.filter((key) => !ENGLISH_ONLY_KEYS.includes(key));

describe('language file keys', () => {
  it('English file holds exactly the catalogue keys, in catalogue order', () => {
    expect(Object.keys(english)).toEqual(ENGLISH_KEYS);
    expect(Object.keys(english)).toHaveLength(130);
  });

  it('Punjabi file holds the shared keys and its own six, nothing else', () => {
    expect(sorted(Object.keys(punjabi))).toEqual(sorted([...sharedKeys, ...PUNJABI_ONLY_KEYS]));
    expect(Object.keys(punjabi)).toHaveLength(132);
  });

  it('the two files share 126 keys', () => {
    const shared = Object.keys(english).filter((key) => has(punjabi, key));
    expect(shared).toEqual(sharedKeys);
    expect(shared).toHaveLength(126);
  });

  it('keys missing from one file are exactly the listed ones', () => {
    expect(Object.keys(english).filter((key) => !has(punjabi, key))).toEqual(ENGLISH_ONLY_KEYS);
    expect(sorted(Object.keys(punjabi).filter((key) => !has(english, key)))).toEqual(
      sorted(PUNJABI_ONLY_KEYS),
    );
  });

  it.each(KEYS_IN_NEITHER)('neither file holds %j', (key) => {
    expect(has(english, key)).toBe(false);
    expect(has(punjabi, key)).toBe(false);
  });

  it('every text of both files is a non-blank string', () => {
    for (const file of [english, punjabi]) {
      for (const [key, text] of Object.entries(file)) {
        expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
      }
    }
  });
});

describe('English texts', () => {
  it.each(ENGLISH_TEXTS)('%j reads %j', (key, text) => {
    expect(english[key]).toBe(text);
  });

  const differing = new Set(ENGLISH_TEXTS.map(([key]) => key));
  const plainKeys = ENGLISH_KEYS.filter((key) => !differing.has(key) && !LONG_TEXT_KEYS.includes(key));

  it.each(plainKeys)('%j reads as its own key', (key) => {
    expect(english[key]).toBe(key);
  });

  it.each(LONG_TEXT_KEYS)('%j is written out as sentences', (key) => {
    const text = String(english[key]);
    expect(text).not.toBe(key);
    expect(text).toMatch(/^[A-Z©].*\.$/su);
    expect(text.length).toBeGreaterThan(30);
  });

  it.each(MAKER_TEXT_KEYS)('%j names the maker', (key) => {
    expect(String(english[key])).toContain(String(english['Orvane']));
  });

  it('the rights line reserves all rights', () => {
    expect(english['Footer']).toMatch(/^© \d{4} Orvane\. All rights reserved\.$/u);
  });
});

describe('Punjabi texts', () => {
  it.each(Object.keys(pa))('%j is in Gurmukhi, without Latin letters', (key) => {
    const text = String(punjabi[key]);
    expect(text).toMatch(GURMUKHI);
    expect(text).not.toMatch(LATIN_LETTER);
  });

  it.each(MAKER_TEXT_KEYS)('%j names the maker as the title does', (key) => {
    expect(String(punjabi[key])).toContain(String(punjabi['Orvane']));
  });

  it.each(LONG_TEXT_KEYS)('%j is a full translation, not a short label', (key) => {
    expect(String(punjabi[key]).length).toBeGreaterThan(30);
  });
});
