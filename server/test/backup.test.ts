// Backups and restores of the SQLite file through the admin commands, run as the operator runs
// them, beside a real server process: a backup taken while bookings pour in holds every booking
// confirmed before it began and passes the integrity check; it never writes over a file. A
// restore refuses while a server has the file open, and refuses a damaged file, a file that is no
// database, another program's database and one of a newer server, changing nothing. After a
// crash it keeps the replaced file whole (its log written in) beside the restored one, and the
// next start serves the restored bookings; an older backup is migrated by that start. On
// PostgreSQL both commands name pg_dump or pg_restore, without the password.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/connection.js';
import { migrateTo } from '../src/db/migrations.js';
import { bookingBody, listingBody } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));
const migrationNames = readdirSync(join(serverFolder, 'src/db/migrations'))
  .filter((file) => file.endsWith('.ts'))
  .map((file) => file.replace(/\.ts$/, ''))
  .sort();
const latestMigration = migrationNames.at(-1)!;

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run admin -- <args>` as its script runs it: node with tsx on src/cli.ts, in server/. */
function admin(args: string[], env: Record<string, string>): Promise<Ran> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverFolder,
    env: { ...process.env, INIT_CWD: serverFolder, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

async function api(running: ServerProcess, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${running.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : undefined };
}

interface User {
  name: string;
  mobile: string;
  address: string;
  token: string;
}

async function register(running: ServerProcess, name: string, mobile: string): Promise<User> {
  assert.equal((await api(running, 'POST', '/api/RegistersendOtp', { mobile })).status, 200);
  const outbox: Array<{ to: string; text: string }> = (await api(running, 'GET', '/outbox.json')).body;
  const otp = outbox.filter((message) => message.to === mobile).at(-1)!.text.match(/\b(\d{6})\b/)![1]!;
  const profile = { name, mobile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.901, longitude: 75.8573 };
  assert.equal((await api(running, 'POST', '/api/register', { ...profile, otp })).status, 201);
  const login = await api(running, 'POST', '/api/login', { mobile, password: otp });
  assert.equal(login.status, 200);
  return { name, mobile, address: profile.address, token: login.body.access_token };
}

const hashOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The booking ids of a SQLite file, read without changing it, and its integrity check. */
function readCopy(file: string): { ids: number[]; integrity: string[] } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const ids = (db.prepare('SELECT id FROM bookings ORDER BY id').all() as Array<{ id: number }>).map((row) => row.id);
    const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
    return { ids, integrity };
  } finally {
    db.close();
  }
}

describe('backup and restore of the SQLite file beside a running server', () => {
  let folder: string;
  let live: string;
  let env: Record<string, string>;
  let running: ServerProcess;
  let owner: User;
  let hirers: User[];
  let listing: number;
  const backupFile = () => join(folder, 'backups', 'monday.db');
  /** Every booking whose reply (201) arrived, and those of them that arrived before the backup began. */
  const confirmed: number[] = [];
  const confirmedBeforeBackup: number[] = [];
  let backupIds: number[];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-backup-'));
    live = join(folder, 'data', 'orvane.db');
    env = { DATABASE_URL: `sqlite:${live}` };
    running = await startServerProcess({ ...env, WORKERS: '1' });
    owner = await register(running, 'Gurpreet Singh', '9730000001');
    hirers = [];
    for (let i = 0; i < 4; i++) hirers.push(await register(running, `Hirer ${i}`, `973100000${i}`));
    assert.equal((await api(running, 'POST', '/api/savemachinedatanew', listingBody(5), owner.token)).status, 201);
    listing = (await api(running, 'GET', '/api/fetchmachinedetailnew', undefined, owner.token)).body.at(-1).id;
  });
  after(async () => {
    await stopServerProcess(running);
    rmSync(folder, { recursive: true, force: true });
  });

  test('a backup taken while bookings pour in holds every booking confirmed before it began', async () => {
    mkdirSync(join(folder, 'backups'));
    let backupBegun = false;
    let loadOver = false;
    let startBackup!: () => void;
    const enoughBookings = new Promise<void>((resolve) => (startBackup = resolve));
    // Twelve hirers' phones booking at once, each again as soon as its reply is in.
    const load = Array.from({ length: 12 }, async (_, n) => {
      const hirer = hirers[n % hirers.length]!;
      while (!loadOver) {
        const reply = await api(running, 'PUT', '/api/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        confirmed.push(reply.body.bookingid);
        if (!backupBegun) confirmedBeforeBackup.push(reply.body.bookingid);
        if (confirmed.length >= 150) startBackup();
      }
    });

    await enoughBookings;
    backupBegun = true;
    const ran = await admin(['backup', backupFile()], env);
    loadOver = true;
    await Promise.all(load);

    assert.equal(ran.code, 0, ran.stderr);
    const copy = readCopy(backupFile());
    assert.deepEqual(copy.integrity, ['ok']);
    const missing = confirmedBeforeBackup.filter((id) => !copy.ids.includes(id));
    assert.deepEqual(missing, [], 'bookings confirmed before the backup began are missing from it');
    // What it printed: where, how big, which schema, how many bookings.
    const { size } = statSync(backupFile());
    assert.equal(ran.stdout.trim(), `Wrote ${backupFile()} (${size} bytes): schema ${latestMigration}, ${copy.ids.length} bookings; the integrity check passed.`);
    // One file on its own: nothing beside it, no partial copy left behind.
    assert.deepEqual(readdirSync(join(folder, 'backups')), ['monday.db']);
    backupIds = copy.ids;
  });

  test('a backup never writes over an existing file', async () => {
    const before = hashOf(backupFile());
    const ran = await admin(['backup', backupFile()], env);
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /exists already/);
    assert.equal(hashOf(backupFile()), before);
    assert.deepEqual(readdirSync(join(folder, 'backups')), ['monday.db']);
  });

  test('a restore is refused while the server has the database open', async () => {
    const filesBefore = readdirSync(join(folder, 'data')).sort();
    const ran = await admin(['restore', backupFile()], env);
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /is in use: stop every Orvane server/);
    assert.deepEqual(readdirSync(join(folder, 'data')).sort(), filesBefore);
    // The server goes on with its own data, the bookings made after the backup included.
    let served = 0;
    for (const hirer of hirers) {
      const pending = await api(running, 'GET', '/api/fetchPendingnew', undefined, hirer.token);
      assert.equal(pending.status, 200);
      served += pending.body.data.length;
    }
    assert.equal(served, confirmed.length);
  });

  test('a restore refuses a damaged file, a file that is no database, another database and a newer one, changing nothing', async () => {
    // The server ends without closing its database, as in a crash: its last bookings are only in
    // the log (-wal) beside the file.
    running.child.kill('SIGKILL');
    await running.exited;
    assert.ok(existsSync(`${live}-wal`), 'the crashed server left its log');

    const damaged = join(folder, 'damaged.db');
    copyFileSync(backupFile(), damaged);
    const pages = new SQLite(damaged, { readonly: true });
    const { rootpage } = pages.prepare(`SELECT rootpage FROM sqlite_master WHERE name = 'bookings'`).get() as { rootpage: number };
    const pageSize = pages.pragma('page_size', { simple: true }) as number;
    pages.close();
    const fd = openSync(damaged, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize);
    closeSync(fd);

    const noDatabase = join(folder, 'notes.txt');
    writeFileSync(noDatabase, 'Booked the rotavator for Monday.\n'.repeat(200));

    const otherDatabase = join(folder, 'other.db');
    const other = new SQLite(otherDatabase);
    other.exec('CREATE TABLE notes (text TEXT)');
    other.close();

    const newer = join(folder, 'newer.db');
    copyFileSync(backupFile(), newer);
    const next = new SQLite(newer);
    next.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)').run('9999_from_a_newer_server', new Date().toISOString());
    next.close();

    const cases: Array<[string, string, RegExp]> = [
      ['damaged', damaged, /failed its integrity check|is not a SQLite database, or a damaged one/],
      ['no database', noDatabase, /is not a SQLite database/],
      ['another database', otherDatabase, /is a SQLite database, but not one of Orvane/],
      ['newer', newer, /newer Orvane server: it has the migration 9999_from_a_newer_server/],
    ];
    const liveFiles = () => readdirSync(join(folder, 'data')).sort().map((file) => [file, hashOf(join(folder, 'data', file))]);
    const before = liveFiles();
    for (const [name, file, message] of cases) {
      const ran = await admin(['restore', file], env);
      assert.equal(ran.code, 1, `${name}: ${ran.stdout}`);
      assert.match(ran.stderr, message, name);
      assert.deepEqual(liveFiles(), before, `${name}: the database and its log are as they were`);
    }
  });

  test('a restore puts the backup back, keeps the replaced file whole beside it, and the next start serves the restored bookings', async () => {
    const ran = await admin(['restore', backupFile()], env);
    assert.equal(ran.code, 0, ran.stderr);
    const kept = ran.stdout.match(/kept as (\S+)\.$/m)?.[1];
    assert.ok(kept, ran.stdout);
    assert.match(kept, /^.*\/data\/orvane\.db\.before-restore-\d{8}T\d{6}Z$/);
    assert.match(ran.stdout, new RegExp(`schema ${latestMigration}, ${backupIds.length} bookings`));
    // No log is left that SQLite would replay into the restored file; the kept file holds its log's
    // bookings too: every booking ever confirmed.
    assert.deepEqual(readdirSync(join(folder, 'data')).sort(), ['orvane.db', kept.slice(kept.lastIndexOf('/') + 1), 'otp-secret'].sort());
    assert.deepEqual(readCopy(kept), { ids: [...confirmed].sort((a, b) => a - b), integrity: ['ok'] });
    assert.deepEqual(readCopy(live).ids, backupIds);

    running = await startServerProcess({ ...env, WORKERS: '1' });
    const served: number[] = [];
    for (const hirer of hirers) {
      const pending = await api(running, 'GET', '/api/fetchPendingnew', undefined, hirer.token);
      assert.equal(pending.status, 200);
      served.push(...pending.body.data.map((record: { bookingid: number }) => record.bookingid));
    }
    assert.deepEqual(served.sort((a, b) => a - b), backupIds);
    // And it takes new bookings on the restored data.
    const booked = await api(running, 'PUT', '/api/bookMachinenew', bookingBody(owner, [listing]), hirers[0]!.token);
    assert.equal(booked.status, 201);
  });
});

describe('an older backup named from the folder npm ran in', () => {
  let folder: string;
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('is restored as it is, and the next start migrates it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-backup-older-'));
    const older = migrationNames.at(-2)!;
    const oldServer = { DATABASE_URL: `sqlite:${join(folder, 'old', 'orvane.db')}` };
    const { db } = openDatabase(oldServer.DATABASE_URL);
    await migrateTo(db, 'sqlite', older);
    await db.destroy();

    // A relative name is taken from INIT_CWD, where the operator ran npm.
    const backedUp = await admin(['backup', 'old.db'], { ...oldServer, INIT_CWD: folder });
    assert.equal(backedUp.code, 0, backedUp.stderr);
    assert.match(backedUp.stdout, new RegExp(`schema ${older}, 0 bookings`));
    assert.ok(existsSync(join(folder, 'old.db')));

    const live = join(folder, 'new', 'orvane.db');
    const restored = await admin(['restore', 'old.db'], { DATABASE_URL: `sqlite:${live}`, INIT_CWD: folder });
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, /There was no database to replace\./);
    assert.match(restored.stdout, new RegExp(`The next start migrates it to this server's schema \\(${latestMigration}\\)\\.`));

    const running = await startServerProcess({ DATABASE_URL: `sqlite:${live}`, WORKERS: '1' });
    assert.equal(await stopServerProcess(running), 0);
    const check = new SQLite(live, { readonly: true });
    const ran = (check.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as Array<{ name: string }>).map((row) => row.name);
    check.close();
    assert.deepEqual(ran, migrationNames);
  });
});

test('on PostgreSQL, backup and restore name pg_dump and pg_restore without the password, and end with an error', async () => {
  const env = { DATABASE_URL: 'postgres://orvane:s3cret-word@127.0.0.1:5432/orvane?password=s3cret-word&sslmode=require' };
  const backup = await admin(['backup', '/srv/backups/orvane.dump'], env);
  assert.equal(backup.code, 1);
  assert.match(backup.stderr, /^ {2}pg_dump --format=custom --file=\/srv\/backups\/orvane\.dump --dbname='postgres:\/\/orvane@127\.0\.0\.1:5432\/orvane\?sslmode=require'$/m);
  assert.match(backup.stderr, / --table=users .*--table=bookings .*--table=kysely_migration /);
  const restore = await admin(['restore', '/srv/backups/orvane.dump'], env);
  assert.equal(restore.code, 1);
  assert.match(restore.stderr, /pg_restore .*--dbname='postgres:\/\/orvane@127\.0\.0\.1:5432\/orvane\?sslmode=require' \/srv\/backups\/orvane\.dump/);
  for (const ran of [backup, restore]) assert.doesNotMatch(ran.stdout + ran.stderr, /s3cret/);
});
