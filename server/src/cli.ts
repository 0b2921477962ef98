// Admin commands: `npm run admin -- <command>`, against the database of DATABASE_URL. They reach
// the database through the data files, as the routes do.
import { databaseUrlFrom, DEFAULT_DATABASE_URL } from './config.js';
import { addItem, listItems, listTypes } from './data/catalogue.js';
import { listDistricts } from './data/districts.js';
import { publishVersion } from './data/versions.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';

const usage = `Orvane admin commands (npm run admin -- <command>), using DATABASE_URL (default ${DEFAULT_DATABASE_URL}):

  publish-version <platform> <version> <flag>   publish an app version; the app checks platform "andriod";
                                                flag Y shows the search note, N does not
  districts                                     list the districts (id, English, Punjabi)
  catalogue                                     list the machinery types and their items (id, English, Punjabi)
  add-item <typeId> <name> [--pa <Punjabi name>]
                                                add a catalogue item to a machinery type; without --pa,
                                                Punjabi readers see the English name
  help                                          show this text`;

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    console.log(usage);
    return 0;
  }
  const known = ['publish-version', 'districts', 'catalogue', 'add-item'];
  if (!known.includes(command)) {
    console.error(`Unknown command "${command}".\n\n${usage}`);
    return 2;
  }

  const { db, engine } = openDatabase(databaseUrlFrom(process.env));
  try {
    await migrateToLatest(db, engine);
    switch (command) {
      case 'publish-version': {
        const [platform, version, flag] = rest;
        if (!platform || !version || !flag || rest.length !== 3) {
          console.error('Usage: publish-version <platform> <version> <flag>');
          return 2;
        }
        if (flag !== 'Y' && flag !== 'N') {
          console.error('The flag must be Y or N.');
          return 2;
        }
        await publishVersion(db, platform, version, flag, new Date());
        console.log(`Published version ${version} for "${platform}" with flag ${flag}.`);
        return 0;
      }
      case 'districts': {
        for (const d of await listDistricts(db)) console.log(`${String(d.id).padStart(3)}  ${d.name_en}  ${d.name_pa}`);
        return 0;
      }
      case 'catalogue': {
        const typePa = new Map((await listTypes(db, 'pa')).map((t) => [t.id, t.name]));
        const itemPa = new Map((await listItems(db, 'pa')).map((i) => [i.id, i.name]));
        const items = await listItems(db, 'en');
        for (const type of await listTypes(db, 'en')) {
          console.log(`${type.id}  ${type.name}  ${typePa.get(type.id)}`);
          for (const item of items.filter((i) => i.type_id === type.id)) {
            console.log(`    ${String(item.id).padStart(3)}  ${item.name}  ${itemPa.get(item.id)}`);
          }
        }
        return 0;
      }
      case 'add-item': {
        const [typeText, ...words] = rest;
        const typeId = Number(typeText);
        const paAt = words.indexOf('--pa');
        const name = (paAt < 0 ? words : words.slice(0, paAt)).join(' ').trim();
        const namePa = paAt < 0 ? undefined : words.slice(paAt + 1).join(' ').trim();
        if (!Number.isInteger(typeId) || !name || namePa === '') {
          console.error('Usage: add-item <typeId> <name> [--pa <Punjabi name>]');
          return 2;
        }
        const id = await addItem(db, typeId, name, namePa);
        console.log(
          namePa
            ? `Added item ${id} "${name}" ("${namePa}" in Punjabi) to type ${typeId}.`
            : `Added item ${id} "${name}" to type ${typeId}. No Punjabi name was given: Punjabi readers see "${name}".`,
        );
        return 0;
      }
    }
    return 2;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
