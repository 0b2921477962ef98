// Members come out in the order that their reply schema gives (wire.ts). Fastify's serializer
// writes a record's required members before the others, so a schema that required a member
// after one that is sometimes left out would reorder the record on the wire; these replies are
// read as text, through HTTP, with the members that may be left out both present and absent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { bookedMachine, hirersBooking, machineListing, ownerHit, ownerMachine, ownersBooking, userRecord } from '../src/wire.js';
import { bookingBody, listMachine, startServer, type TestServer, type TestUser } from './helpers.js';

let server: TestServer;
let owner: TestUser;
let hirer: TestUser;
const TRACTOR = 73;

before(async () => {
  server = await startServer('sqlite');
  owner = await server.register();
  hirer = await server.register();
  const listing = await listMachine(server, owner, TRACTOR);
  const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
  assert.equal(booked.status, 201);
});
after(() => server.close());

/** The reply's body as text, parsed keeping the order of its members. */
async function replyText(method: 'GET' | 'PUT', path: string, token: string, body?: object): Promise<any> {
  const reply = await server.app.inject({ method, url: `/api${path}`, headers: { authorization: `Bearer ${token}` }, payload: body });
  assert.equal(reply.statusCode, 200, reply.body);
  return JSON.parse(reply.body);
}

/** The members of `schema` that `record` holds, in the schema's order. */
function schemaOrder(schema: { properties: object }, record: object): string[] {
  return Object.keys(schema.properties).filter((member) => member in record);
}

function assertInSchemaOrder(schema: { properties: object }, records: object[], what: string) {
  assert.ok(records.length > 0, `${what}: some to check`);
  for (const record of records) assert.deepEqual(Object.keys(record), schemaOrder(schema, record), what);
}

test('the user record, the listings and both booking lists come out in their schemas’ order', async () => {
  assertInSchemaOrder(userRecord, await replyText('GET', '/user', owner.token), 'user');
  assertInSchemaOrder(machineListing, await replyText('GET', '/fetchmachinedetailnew', owner.token), 'listing');
  const hirers = await replyText('GET', '/fetchPendingnew', hirer.token);
  const owners = await replyText('GET', '/fetchReceivednew', owner.token);
  assert.deepEqual(Object.keys(hirers), ['data', 'bookingid']);
  assertInSchemaOrder(hirersBooking, hirers.data, "hirer's booking");
  assertInSchemaOrder(ownersBooking, owners.data, "owner's booking");
  assertInSchemaOrder(bookedMachine, Object.values(owners.bookingid).flat() as object[], 'booked machine');
});

test('found owners come out in their schema’s order with and without a distance', async () => {
  const search = { mname: TRACTOR, ischeckedtract: 'false' };
  const byDistrict = await replyText('PUT', '/findmachinerybydnew', hirer.token, { ...search, city: owner.district });
  const byRadius = await replyText('PUT', '/findmachinerybylnew', hirer.token, {
    ...search,
    radius: '15',
    latitude: owner.latitude,
    longitude: owner.longitude,
  });
  assert.ok(!('distance' in byDistrict.users[0]) && 'distance' in byRadius.users[0]);
  for (const reply of [byDistrict, byRadius]) {
    assert.deepEqual(Object.keys(reply), ['users', 'usersdata']);
    assertInSchemaOrder(ownerHit, reply.users, 'owner');
    assertInSchemaOrder(ownerMachine, Object.values(reply.usersdata).flat() as object[], "owner's machine");
  }
});
