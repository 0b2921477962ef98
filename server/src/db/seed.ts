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

export const machineryTypes: ReadonlyArray<{ id: number; name: string; items: Array<[number, string]> }> = [
  {
    id: 1,
    name: 'Land Preparation',
    items: [
      [TRACTOR_ITEM_ID, 'Tractor'],
      [1, 'Mould Board Plough'],
      [2, 'Disc Plough'],
      [3, 'Disc Harrow'],
      [4, 'Cultivator'],
      [5, 'Rotavator'],
      [6, 'Laser Land Leveller'],
      [7, 'Sub Soiler'],
    ],
  },
  {
    id: 2,
    name: 'Sowing and Planting',
    items: [
      [11, 'Seed cum Fertilizer Drill'],
      [12, 'Zero Till Drill'],
      [13, 'Happy Seeder'],
      [14, 'Paddy Transplanter'],
      [15, 'Potato Planter'],
      [16, 'Pneumatic Planter'],
    ],
  },
  {
    id: 3,
    name: 'Crop Protection',
    items: [
      [21, 'Tractor Mounted Boom Sprayer'],
      [22, 'Power Knapsack Sprayer'],
      [23, 'Air Assisted Orchard Sprayer'],
      [24, 'Power Weeder'],
    ],
  },
  {
    id: 4,
    name: 'Harvesting and Threshing',
    items: [
      [31, 'Self Propelled Combine Harvester'],
      [32, 'Tractor Operated Combine Harvester'],
      [33, 'Reaper Binder'],
      [34, 'Vertical Conveyor Reaper'],
      [35, 'Multi Crop Thresher'],
      [36, 'Potato Digger'],
    ],
  },
  {
    id: 5,
    name: 'Residue Management',
    items: [
      [41, 'Super Straw Management System'],
      [42, 'Paddy Straw Chopper'],
      [43, 'Mulcher'],
      [44, 'Reversible Mould Board Plough'],
      [45, 'Straw Baler'],
      [46, 'Super Seeder'],
    ],
  },
  {
    id: 6,
    name: 'Post-Harvest',
    items: [
      [51, 'Grain Cleaner cum Grader'],
      [52, 'Maize Sheller'],
      [53, 'Grain Dryer'],
      [54, 'Tractor Trolley'],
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

export async function seedVersions(db: AnyDb, now: string): Promise<void> {
  await db.insertInto('app_versions').values({ platform: 'andriod', version: '1.0.0', flag: 'Y', published_at: now }).execute();
}
