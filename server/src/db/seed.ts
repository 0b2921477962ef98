// Data written on first start: the 23 districts of Punjab, the machinery catalogue and the
// published app version.
import type { Kysely } from 'kysely';
import { TRACTOR_ITEM_ID } from '../data/search.js';

export const districts: ReadonlyArray<{ id: number; en: string; pa: string }> = [
  { id: 1, en: 'Amritsar', pa: 'ਅੰਮ੍ਰਿਤਸਰ' },
  { id: 2, en: 'Barnala', pa: 'ਬਰਨਾਲਾ' },
  { id: 3, en: 'Bathinda', pa: 'ਬਠਿੰਡਾ' },
  { id: 4, en: 'Faridkot', pa: 'ਫ਼ਰੀਦਕੋਟ' },
  { id: 5, en: 'Fatehgarh Sahib', pa: 'ਫ਼ਤਹਿਗੜ੍ਹ ਸਾਹਿਬ' },
  { id: 6, en: 'Fazilka', pa: 'ਫ਼ਾਜ਼ਿਲਕਾ' },
  { id: 7, en: 'Ferozepur', pa: 'ਫ਼ਿਰੋਜ਼ਪੁਰ' },
  { id: 8, en: 'Gurdaspur', pa: 'ਗੁਰਦਾਸਪੁਰ' },
  { id: 9, en: 'Hoshiarpur', pa: 'ਹੁਸ਼ਿਆਰਪੁਰ' },
  { id: 10, en: 'Jalandhar', pa: 'ਜਲੰਧਰ' },
  { id: 11, en: 'Kapurthala', pa: 'ਕਪੂਰਥਲਾ' },
  { id: 12, en: 'Ludhiana', pa: 'ਲੁਧਿਆਣਾ' },
  { id: 13, en: 'Malerkotla', pa: 'ਮਾਲੇਰਕੋਟਲਾ' },
  { id: 14, en: 'Mansa', pa: 'ਮਾਨਸਾ' },
  { id: 15, en: 'Moga', pa: 'ਮੋਗਾ' },
  { id: 16, en: 'Pathankot', pa: 'ਪਠਾਨਕੋਟ' },
  { id: 17, en: 'Patiala', pa: 'ਪਟਿਆਲਾ' },
  { id: 18, en: 'Rupnagar', pa: 'ਰੂਪਨਗਰ' },
  { id: 19, en: 'Sahibzada Ajit Singh Nagar', pa: 'ਸਾਹਿਬਜ਼ਾਦਾ ਅਜੀਤ ਸਿੰਘ ਨਗਰ' },
  { id: 20, en: 'Sangrur', pa: 'ਸੰਗਰੂਰ' },
  { id: 21, en: 'Shahid Bhagat Singh Nagar', pa: 'ਸ਼ਹੀਦ ਭਗਤ ਸਿੰਘ ਨਗਰ' },
  { id: 22, en: 'Sri Muktsar Sahib', pa: 'ਸ੍ਰੀ ਮੁਕਤਸਰ ਸਾਹਿਬ' },
  { id: 23, en: 'Tarn Taran', pa: 'ਤਰਨ ਤਾਰਨ' },
];

/**
 * The machinery catalogue: each type and item with its English and its Punjabi (Gurmukhi) name,
 * in the words Punjab's farmers and agriculture extension use; most machines go by their English
 * names written in Gurmukhi.
 */
export const machineryTypes: ReadonlyArray<{ id: number; name: string; pa: string; items: Array<[number, string, string]> }> = [
  {
    id: 1,
    name: 'Land Preparation',
    pa: 'ਜ਼ਮੀਨ ਦੀ ਤਿਆਰੀ',
    items: [
      [TRACTOR_ITEM_ID, 'Tractor', 'ਟਰੈਕਟਰ'],
      [1, 'Mould Board Plough', 'ਮੋਲਡ ਬੋਰਡ ਹਲ'],
      [2, 'Disc Plough', 'ਡਿਸਕ ਹਲ'],
      [3, 'Disc Harrow', 'ਡਿਸਕ ਹੈਰੋ'],
      [4, 'Cultivator', 'ਕਲਟੀਵੇਟਰ'],
      [5, 'Rotavator', 'ਰੋਟਾਵੇਟਰ'],
      [6, 'Laser Land Leveller', 'ਲੇਜ਼ਰ ਲੈਂਡ ਲੈਵਲਰ'],
      [7, 'Sub Soiler', 'ਸਬ ਸੋਇਲਰ'],
    ],
  },
  {
    id: 2,
    name: 'Sowing and Planting',
    pa: 'ਬਿਜਾਈ ਅਤੇ ਲੁਆਈ',
    items: [
      [11, 'Seed cum Fertilizer Drill', 'ਬੀਜ-ਕਮ-ਖਾਦ ਡਰਿੱਲ'],
      [12, 'Zero Till Drill', 'ਜ਼ੀਰੋ ਟਿੱਲ ਡਰਿੱਲ'],
      [13, 'Happy Seeder', 'ਹੈਪੀ ਸੀਡਰ'],
      [14, 'Paddy Transplanter', 'ਪੈਡੀ ਟਰਾਂਸਪਲਾਂਟਰ'],
      [15, 'Potato Planter', 'ਆਲੂ ਪਲਾਂਟਰ'],
      [16, 'Pneumatic Planter', 'ਨਿਊਮੈਟਿਕ ਪਲਾਂਟਰ'],
    ],
  },
  {
    id: 3,
    name: 'Crop Protection',
    pa: 'ਫ਼ਸਲ ਸੁਰੱਖਿਆ',
    items: [
      [21, 'Tractor Mounted Boom Sprayer', 'ਟਰੈਕਟਰ ਨਾਲ ਚੱਲਣ ਵਾਲਾ ਬੂਮ ਸਪਰੇਅਰ'],
      [22, 'Power Knapsack Sprayer', 'ਪਾਵਰ ਨੈਪਸੈਕ ਸਪਰੇਅਰ'],
      [23, 'Air Assisted Orchard Sprayer', 'ਬਾਗ਼ਾਂ ਲਈ ਏਅਰ ਅਸਿਸਟਿਡ ਸਪਰੇਅਰ'],
      [24, 'Power Weeder', 'ਪਾਵਰ ਵੀਡਰ'],
    ],
  },
  {
    id: 4,
    name: 'Harvesting and Threshing',
    pa: 'ਵਾਢੀ ਅਤੇ ਗਹਾਈ',
    items: [
      [31, 'Self Propelled Combine Harvester', 'ਸੈਲਫ਼ ਪ੍ਰੋਪੈਲਡ ਕੰਬਾਈਨ ਹਾਰਵੈਸਟਰ'],
      [32, 'Tractor Operated Combine Harvester', 'ਟਰੈਕਟਰ ਨਾਲ ਚੱਲਣ ਵਾਲੀ ਕੰਬਾਈਨ ਹਾਰਵੈਸਟਰ'],
      [33, 'Reaper Binder', 'ਰੀਪਰ ਬਾਈਂਡਰ'],
      [34, 'Vertical Conveyor Reaper', 'ਵਰਟੀਕਲ ਕਨਵੇਅਰ ਰੀਪਰ'],
      [35, 'Multi Crop Thresher', 'ਮਲਟੀ ਕਰਾਪ ਥਰੈਸ਼ਰ'],
      [36, 'Potato Digger', 'ਆਲੂ ਡਿੱਗਰ'],
    ],
  },
  {
    id: 5,
    name: 'Residue Management',
    pa: 'ਫ਼ਸਲੀ ਰਹਿੰਦ-ਖੂੰਹਦ ਪ੍ਰਬੰਧਨ',
    items: [
      [41, 'Super Straw Management System', 'ਸੁਪਰ ਸਟਰਾਅ ਮੈਨੇਜਮੈਂਟ ਸਿਸਟਮ'],
      [42, 'Paddy Straw Chopper', 'ਪੈਡੀ ਸਟਰਾਅ ਚੌਪਰ'],
      [43, 'Mulcher', 'ਮਲਚਰ'],
      [44, 'Reversible Mould Board Plough', 'ਰਿਵਰਸੀਬਲ ਮੋਲਡ ਬੋਰਡ ਹਲ'],
      [45, 'Straw Baler', 'ਸਟਰਾਅ ਬੇਲਰ'],
      [46, 'Super Seeder', 'ਸੁਪਰ ਸੀਡਰ'],
    ],
  },
  {
    id: 6,
    name: 'Post-Harvest',
    pa: 'ਵਾਢੀ ਤੋਂ ਬਾਅਦ ਦੀ ਸੰਭਾਲ',
    items: [
      [51, 'Grain Cleaner cum Grader', 'ਅਨਾਜ ਕਲੀਨਰ-ਕਮ-ਗਰੇਡਰ'],
      [52, 'Maize Sheller', 'ਮੱਕੀ ਸ਼ੈਲਰ'],
      [53, 'Grain Dryer', 'ਅਨਾਜ ਡਰਾਇਰ'],
      [54, 'Tractor Trolley', 'ਟਰੈਕਟਰ ਟਰਾਲੀ'],
    ],
  },
];

// The seed runs inside a migration, against tables that the typed schema may not match yet.
type AnyDb = Kysely<any>;

export async function seedDistricts(db: AnyDb): Promise<void> {
  await db
    .insertInto('districts')
    .values(districts.map((d) => ({ id: d.id, name_en: d.en, name_pa: d.pa })))
    .execute();
}

/** The catalogue under its English names; the Punjabi names come with a later migration. */
export async function seedCatalogue(db: AnyDb): Promise<void> {
  await db
    .insertInto('machinery_types')
    .values(machineryTypes.map((t) => ({ id: t.id, name: t.name })))
    .execute();
  await db
    .insertInto('machinery_items')
    .values(machineryTypes.flatMap((t) => t.items.map(([id, name]) => ({ id, type_id: t.id, name }))))
    .execute();
}

/**
 * Gives the seeded types and items their Punjabi names. A row is matched by id and English name,
 * so that a row changed by hand keeps no name of another machine; every row left without one
 * (items added by the admin command) is named in English.
 */
export async function seedCataloguePunjabiNames(db: AnyDb): Promise<void> {
  for (const type of machineryTypes) {
    await db.updateTable('machinery_types').set({ name_pa: type.pa }).where('id', '=', type.id).where('name', '=', type.name).execute();
    for (const [id, name, pa] of type.items) {
      await db.updateTable('machinery_items').set({ name_pa: pa }).where('id', '=', id).where('name', '=', name).execute();
    }
  }
  for (const table of ['machinery_types', 'machinery_items']) {
    await db.updateTable(table).set((eb) => ({ name_pa: eb.ref('name') })).where('name_pa', '=', '').execute();
  }
}

export async function seedVersions(db: AnyDb, now: string): Promise<void> {
  await db.insertInto('app_versions').values({ platform: 'andriod', version: '1.0.0', flag: 'Y', published_at: now }).execute();
}
