// A PostgreSQL cluster of a test's own on a free loopback port, to stop and start at will (the
// shared test cluster of TEST_DATABASE_URL is never stopped).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_BIN = '/usr/lib/postgresql/15/bin';

/** Whether a test may make a cluster of its own here: the PostgreSQL tests run, and its programs are installed. */
export const ownClusterPossible = !!process.env.TEST_DATABASE_URL && existsSync(join(PG_BIN, 'initdb'));

export class ThrowAwayCluster {
  private readonly dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  constructor(readonly port: number) {}

  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /** initdb refuses to run as root: then the cluster belongs to the postgres user. */
  private run(program: string, args: string[]) {
    const asRoot = process.getuid?.() === 0;
    const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, program), ...args]] : [join(PG_BIN, program), args];
    execFileSync(command, all, { stdio: 'ignore' });
  }

  create() {
    if (process.getuid?.() === 0) chownSync(this.dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
    this.run('initdb', ['-D', join(this.dir, 'data'), '-A', 'trust', '-U', 'postgres']);
    this.start();
  }

  start() {
    this.run('pg_ctl', ['-D', join(this.dir, 'data'), '-l', join(this.dir, 'server.log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir}`, 'start']);
  }

  stop() {
    this.run('pg_ctl', ['-D', join(this.dir, 'data'), '-m', 'fast', '-w', 'stop']);
  }

  remove() {
    try {
      this.stop();
    } catch {
      // Already stopped.
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
