// Admin commands: `npm run admin -- <command>`, against the database of DATABASE_URL. They reach
// the database through the data files, as the routes do.
import { resolve } from 'node:path';
import { codeLineFrom, databaseUrlFrom, DEFAULT_DATABASE_URL } from './config.js';
import { addItem, listItems, listTypes } from './data/catalogue.js';
import { listDistricts } from './data/districts.js';
import { undelivered } from './data/notifications.js';
import { setWholeNumber, WHOLE_NUMBER_COLUMNS, type NumberColumn, type NumberTable } from './data/stored-numbers.js';
import { publishVersion } from './data/versions.js';
import { backupSqlite, postgresAdvice, restoreSqlite, sqliteFileOf } from './db/backup.js';
import { openDatabase, toIso } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { catalogueForPortal, smsTemplates } from './notify/sms-templates.js';
import { field, readNumber, type NumberForm } from './validation.js';

const usage = `Orvane admin commands (npm run admin -- <command>), using DATABASE_URL (default ${DEFAULT_DATABASE_URL}):

  publish-version <platform> <version> <flag>   publish an app version; the app checks platform "andriod";
                                                flag Y shows the search note, N does not
  districts                                     list the districts (id, English, Punjabi)
  catalogue                                     list the machinery types and their items (id, English, Punjabi)
  add-item <typeId> <name> [--pa <Punjabi name>]
                                                add a catalogue item to a machinery type; without --pa,
                                                Punjabi readers see the English name
  set-number <table> <id> <column> <value>      set a stored cost or count that is not a whole number (the
                                                server names them when it refuses to start): listings
                                                cost_per_acre, cost_per_hour or machine_count, or
                                                booking_machines cost_per_acre or cost_per_hour
  notifications                                 list the booking SMS not delivered yet (id, booking, event, number,
                                                tries, next try, last error); the servers go on trying them
  backup <file>                                 copy the SQLite database to a new file while the server runs, and
                                                check the copy (on PostgreSQL: says how to use pg_dump)
  restore <file>                                put a backup back, with every server stopped; the replaced file is
                                                kept beside it as <name>.before-restore-<time>
  sms-templates                                 print every SMS template as the DLT portal registers it (name, type,
                                                content type, body with {#var#}), for the WEB_OTP_HOST and
                                                ANDROID_SMS_APP_HASH set now; opens no database
  help                                          show this text

A relative <file> is read from the folder npm was run in (INIT_CWD), else from the current folder.`;

// The rule of each stored cost and count: the one that requests are checked by.
const storedNumberForms: Record<NumberColumn, NumberForm> = {
  cost_per_acre: field.cost.numeric,
  cost_per_hour: field.cost.numeric,
  machine_count: field.count.numeric,
};

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    console.log(usage);
    return 0;
  }
  const known = ['publish-version', 'districts', 'catalogue', 'add-item', 'set-number', 'notifications', 'backup', 'restore', 'sms-templates'];
  if (!known.includes(command)) {
    console.error(`Unknown command "${command}".\n\n${usage}`);
    return 2;
  }

  if (command === 'sms-templates') {
    console.log(catalogueForPortal(smsTemplates(codeLineFrom(process.env))));
    return 0;
  }

  // These two work on the database file itself, before anything opens or migrates it.
  switch (command) {
    case 'backup':
    case 'restore': {
      if (rest.length !== 1) {
        console.error(`Usage: ${command} <file>`);
        return 2;
      }
      // npm runs the script in server/; the operator named the file from where they ran npm.
      const file = resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]!);
      const databaseUrl = databaseUrlFrom(process.env);
      const live = sqliteFileOf(databaseUrl);
      if (!live) {
        console.error(postgresAdvice(command, databaseUrl, file));
        return 1;
      }
      if (command === 'backup') {
        const copy = await backupSqlite(live, file);
        console.log(`Wrote ${copy.file} (${copy.bytes} bytes): schema ${copy.schemaVersion}, ${copy.bookings} bookings; the integrity check passed.`);
        return 0;
      }
      const restored = await restoreSqlite(live, file);
      console.log(`Restored ${file} to ${restored.file}: schema ${restored.schemaVersion}, ${restored.bookings} bookings.`);
      console.log(restored.keptAs ? `The database it replaced is kept as ${restored.keptAs}.` : 'There was no database to replace.');
      if (restored.pending.length > 0) console.log(`The next start migrates it to this server's schema (${restored.pending.join(', ')}).`);
      return 0;
    }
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
      case 'notifications': {
        const rows = await undelivered(db);
        if (rows.length === 0) console.log('Every booking SMS has been delivered.');
        for (const n of rows) {
          const tries = `${n.attempts} ${Number(n.attempts) === 1 ? 'try' : 'tries'}`;
          const held = n.claimed_by ? `, being sent by ${n.claimed_by}` : '';
          console.log(`${n.id}  booking ${n.booking_id}  ${n.event}  to ${n.mobile}  ${tries}, next ${toIso(n.next_attempt_at)}${held}${n.last_error ? `  (${n.last_error})` : ''}`);
        }
        return 0;
      }
      case 'set-number': {
        const [table, idText, column, valueText] = rest;
        const columns: readonly string[] | undefined = WHOLE_NUMBER_COLUMNS[table as NumberTable];
        if (rest.length !== 4 || !columns || !columns.includes(column!)) {
          console.error('Usage: set-number <table> <id> <column> <value>, with listings cost_per_acre, cost_per_hour or machine_count, or booking_machines cost_per_acre or cost_per_hour.');
          return 2;
        }
        const form = storedNumberForms[column as NumberColumn];
        const id = readNumber(field.id.numeric, idText);
        const value = readNumber(form, valueText);
        if (id === undefined || value === undefined) {
          console.error(`The id must be a whole number, and the value a whole number from ${form.minimum} to ${form.maximum}.`);
          return 2;
        }
        if (!(await setWholeNumber(db, table as NumberTable, id, column as NumberColumn, value))) {
          console.error(`There is no row ${id} in ${table}.`);
          return 1;
        }
        console.log(`Set ${column} of ${table} ${id} to ${value}.`);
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
