// Replies compressed on the fly (src/compression.ts): a search reply goes out in the encoding the
// client takes first by the server's order (Brotli, gzip, deflate), at the configured quality or
// level (the bytes are those zlib writes at that setting), and decodes to the plain reply.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, constants, deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { BROTLI_QUALITY, GZIP_LEVEL } from '../src/compression.js';
import { listMachine, startServer, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;
const TRACTOR = 73;

let server: TestServer;
let hirer: TestUser;

before(async () => {
  server = await startServer('sqlite');
  hirer = await server.register();
  // Enough owners with machines for a reply of some kilobytes, as a real search gives.
  for (let n = 0; n < 12; n++) {
    const owner = await server.register({ latitude: 30.9 + n * 0.01, longitude: 75.86, address: `Village ${n} near the canal` });
    await listMachine(server, owner, ROTAVATOR);
    await listMachine(server, owner, TRACTOR);
  }
});
after(async () => server?.close());

const search = (acceptEncoding: string) =>
  server.app.inject({
    method: 'PUT',
    url: '/api/findmachinerybylnew',
    headers: { authorization: `Bearer ${hirer.token}`, 'accept-encoding': acceptEncoding },
    payload: { mname: '5', ischeckedtract: 'TRUE', radius: '30', latitude: 30.9, longitude: 75.86 },
  });

const brotli = (plain: Buffer) => brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });

const cases: Array<{ accept: string; encoding: string | undefined; encode: (plain: Buffer) => Buffer; decode: (wire: Buffer) => Buffer }> = [
  { accept: 'br', encoding: 'br', encode: brotli, decode: brotliDecompressSync },
  { accept: 'gzip', encoding: 'gzip', encode: (plain) => gzipSync(plain, { level: GZIP_LEVEL }), decode: gunzipSync },
  { accept: 'deflate', encoding: 'deflate', encode: (plain) => deflateSync(plain, { level: GZIP_LEVEL }), decode: inflateSync },
  // Android's WebView asks like this: Brotli first by the server's order.
  { accept: 'gzip, deflate, br', encoding: 'br', encode: brotli, decode: brotliDecompressSync },
  { accept: 'br;q=0.5, gzip', encoding: 'gzip', encode: (plain) => gzipSync(plain, { level: GZIP_LEVEL }), decode: gunzipSync },
  { accept: 'identity', encoding: undefined, encode: (plain) => plain, decode: (wire) => wire },
];

test('a search reply is compressed at the configured setting and decodes to the plain reply', async () => {
  const plain = await search('identity');
  assert.equal(plain.statusCode, 200);
  assert.equal(plain.json().users.length, 12);
  assert.ok(plain.rawPayload.length > 4096, `a reply of ${plain.rawPayload.length} bytes`);
  for (const { accept, encoding, encode, decode } of cases) {
    const reply = await search(accept);
    assert.equal(reply.statusCode, 200, accept);
    assert.equal(reply.headers['content-encoding'], encoding, accept);
    assert.deepEqual(decode(reply.rawPayload), plain.rawPayload, accept);
    assert.equal(reply.rawPayload.length, encode(plain.rawPayload).length, `${accept}: the bytes of the configured setting`);
    if (encoding) {
      assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, accept);
      assert.ok(reply.rawPayload.length < plain.rawPayload.length / 3, `${accept}: ${reply.rawPayload.length} of ${plain.rawPayload.length} bytes`);
    }
  }
});
