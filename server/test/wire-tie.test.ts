// The app's records are tied to the server's wire schemas by the app's compiler
// (app/src/app/services/records.wire-check.ts). This compiles that check with the app's own
// settings, as it stands and with one member changed on either side, and expects the change to
// fail the compile with the record and member named.
import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appConfig = join(root, 'app/tsconfig.app.json');
const check = join(root, 'app/src/app/services/records.wire-check.ts');
const files = {
  wire: join(root, 'server/src/wire.ts'),
  records: join(root, 'app/src/app/services/records.ts'),
};

function appOptions(): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(appConfig, { noEmit: true }, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  assert.ok(parsed, 'the app tsconfig reads');
  return parsed.options;
}

const options = appOptions();
let previous: ts.Program | undefined;

/** The errors of compiling the check, with `changed` files read from the texts given. */
function compileErrors(changed: Map<string, string> = new Map()): string[] {
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => changed.get(resolve(name)) ?? readFile(name);
  host.getSourceFile = (name, language, onError, shouldCreate) => {
    const text = changed.get(resolve(name));
    return text === undefined ? getSourceFile(name, language, onError, shouldCreate) : ts.createSourceFile(name, text, language, true);
  };
  const program = ts.createProgram({ rootNames: [check], options, host, oldProgram: previous });
  previous = program;
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

interface Change {
  why: string;
  file: keyof typeof files;
  /** Exact texts of the file and what each becomes; each must stand in the file once. */
  edits: Array<[from: string, to: string]>;
  /** What the compile must then complain of. */
  misfit: string;
}

const changes: Change[] = [
  {
    why: 'the server renames a member the app reads',
    file: 'wire',
    edits: [
      ['    city: integer,\n', '    district_id: integer,\n'],
      ["'mobile', 'city', 'language'", "'mobile', 'district_id', 'language'"],
    ],
    misfit: 'UserRecord.city: not sent',
  },
  {
    why: 'the server drops a member the app reads',
    file: 'wire',
    edits: [
      ['    address: text,\n    // Only after a search within a radius.\n', '    // Only after a search within a radius.\n'],
      ["required: ['name', 'mobile', 'address'],", "required: ['name', 'mobile'],"],
    ],
    misfit: 'OwnerHit.address: not sent',
  },
  {
    why: 'the server sends a text member as a number',
    file: 'wire',
    edits: [["properties: { version: text, flag: text },", "properties: { version: integer, flag: text },"]],
    misfit: 'VersionRecord.version: sent as another type',
  },
  {
    why: 'the server may leave out a member that the app counts on',
    file: 'wire',
    edits: [["required: ['id', 'name', 'mobile', 'city',", "required: ['id', 'name', 'city',"]],
    misfit: 'UserRecord.mobile: may be left out',
  },
  {
    why: 'a member of a record inside a list of a reply changes type',
    file: 'wire',
    edits: [["properties: { machname: text, ...machineTerms },", "properties: { machname: integer, ...machineTerms },"]],
    misfit: 'BookedMachine.machname: sent as another type',
  },
  {
    why: "the hirer's lists may leave out the order date",
    file: 'wire',
    edits: [["'machineonweraddress', 'created_at', 'fromdate'", "'machineonweraddress', 'fromdate'"]],
    misfit: 'BookingRecord.created_at: may be left out',
  },
  {
    why: 'the server reads a booked machine by a member the app does not send',
    file: 'wire',
    edits: [
      ["items: { type: 'object', required: ['id'], properties: { id: field.id } },", "items: { type: 'object', required: ['listing'], properties: { listing: field.id } },"],
    ],
    misfit: 'SelectedMachine.listing: not sent',
  },
  {
    why: "the server takes a booked machine's id only as a text",
    file: 'wire',
    edits: [["required: ['id'], properties: { id: field.id } },", "required: ['id'], properties: { id: field.date } },"]],
    misfit: 'SelectedMachine.id: sent as another type',
  },
  {
    why: 'the app counts on a member that the server sends only after a radius search',
    file: 'records',
    edits: [['  distance?: number;\n', '  distance: number;\n']],
    misfit: 'OwnerHit.distance: may be left out',
  },
  {
    why: 'the app reads a member under a name the server does not send',
    file: 'records',
    edits: [['  /** "Y": every search first shows the information note. */\n  flag: string;', '  /** "Y": every search first shows the information note. */\n  flags: string;']],
    misfit: 'VersionRecord.flags: not sent',
  },
  {
    why: 'the app reads a text member as a number',
    file: 'records',
    edits: [['export interface District {\n  id: Identifier;\n  name: string;', 'export interface District {\n  id: Identifier;\n  name: number;']],
    misfit: 'District.name: sent as another type',
  },
  {
    why: 'the app may send a booked machine without the id the server requires',
    file: 'records',
    edits: [['  mobile: string;\n  id: Identifier;\n  check: boolean;', '  mobile: string;\n  id?: Identifier;\n  check: boolean;']],
    misfit: 'SelectedMachine.id: may be left out',
  },
];

test('the app records fit the server schemas as they stand', () => {
  assert.deepEqual(compileErrors(), []);
});

for (const change of changes) {
  test(`the app's compile fails when ${change.why}`, () => {
    const path = files[change.file];
    let text = ts.sys.readFile(path);
    assert.ok(text !== undefined, path);
    for (const [from, to] of change.edits) {
      assert.equal(text.split(from).length, 2, `${change.file} holds ${JSON.stringify(from)} once`);
      text = text.replace(from, to);
    }
    const errors = compileErrors(new Map([[path, text]]));
    assert.ok(
      errors.some((error) => error.includes(change.misfit)),
      `expected "${change.misfit}" among: ${errors.join('\n') || 'no errors'}`,
    );
  });
}
