/*
 * Runs the visit commands of a garage end to end against one real test server: making and revoking
 * links, writing messages, and a shop's answers that carry a link's token. Three users made once
 * before the tests are shared, while each test builds its own garage and visit, so rows of one
 * test don't show in another's pulls. Most tests act through a command or the shop's route, then
 * pull as the owner to check which rows were really written. Refused commands are read from the
 * reply's code and reason, refused shop requests from the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { JsonObject } from '../json';
import { TestServer, type Seeded } from '../test_support';

let server: TestServer;
let owner: Seeded;
let driver: Seeded;
let stranger: Seeded;

beforeAll(async () => {
  server = await TestServer.start();
  owner = await server.user({ name: 'Owner' });
  driver = await server.user({ name: 'Driver' });
  stranger = await server.user({ name: 'Stranger' });
});
afterAll(() => server.stop());

/**
 * The owner's garage has the driver tied to car1, the same car the visit is for. `extra` is spread
 * last, so passing `members` replaces the driver instead of adding to the list. The visit is
 * written through the control interface, and its id is taken from the reply.
 */
async function garageWithVisit(extra: JsonObject = {}): Promise<{ ws: string; visit: string }> {
  const ws = await server.garage(owner, { members: [{ user_id: driver.id, role: 'driver', vehicle_ids: ['car1'] }], ...extra });
  const reply = await server.control('records', { ws, entity: 'visits', object: { vehicle_id: 'car1', date: 1_700_000_000_000, complaints: ['Стучит'] } });
  return { ws, visit: (reply['object'] as JsonObject)['_id'] as string };
}

/**
 * Gives the reply back unchecked, so a test can assert a refusal as well as a success.
 */
const visits = (token: string, ws: string, command: string, data: JsonObject) => server.exec(token, 'visits', command, { ws, data });

/**
 * Fails the calling test at once unless the link is made, so callers may use the returned row's
 * `_id` and `token` without checking.
 */
async function makeLink(ws: string, visit: string, data: JsonObject = {}): Promise<JsonObject> {
  const reply = await visits(owner.access_token, ws, 'link', { visit_id: visit, ...data });
  expect(reply['code']).toBe(0);
  return reply['object'] as JsonObject;
}

/**
 * Sends no access token: a shop is known only by the link token in the body. The raw response is
 * returned because tests judge the shop's answers by status.
 */
async function shop(path: 'offer' | 'message', body: JsonObject): Promise<Response> {
  return fetch(`${server.url}/test/visits/${path}`, { method: 'POST', body: JSON.stringify(body) });
}

describe('visits link', () => {
  it('writes an active link with a fresh token that the next pull brings', async () => {
    const { ws, visit } = await garageWithVisit();
    // The cursor is taken after the visit exists and before any link, so the later pull holds the
    // two links and nothing else.
    const { cursor } = await server.pullAll(owner.access_token, ws);
    const first = await makeLink(ws, visit, { service_name: '  Мотор-Сервис ' });
    const second = await makeLink(ws, visit);
    expect(first).toMatchObject({ visit_id: visit, service_name: 'Мотор-Сервис', state: 'active' });
    // A link made without a shop name carries an explicit null, not a missing key.
    expect(second['service_name']).toBeNull();
    expect(first['token']).toMatch(/^[0-9a-f]{32}$/);
    expect(first['token']).not.toBe(second['token']);
    const { rows } = await server.pullAll(owner.access_token, ws, cursor);
    // Rows of one kind come in the order of their revisions, so the link made first is expected
    // first.
    expect(rows.map((r) => [r.entity, r.row['_id']])).toEqual([
      ['visit_links', first['_id']],
      ['visit_links', second['_id']],
    ]);
    expect(rows[0]?.row['created']).toEqual(expect.any(Number));
  });

  it('wakes the garage’s live socket', async () => {
    const { ws, visit } = await garageWithVisit();
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live?access_token=${owner.access_token}&ws=${ws}`);
    const heard: unknown[] = [];
    const changed = new Promise<void>((resolve) => {
      socket.on('message', (data: Buffer) => {
        heard.push(JSON.parse(data.toString('utf8')));
        // The link is made only once a first message has arrived, which proves the socket is
        // already being served. The second message is then the one the new link caused, and it
        // ends the wait.
        if (heard.length === 1) void makeLink(ws, visit);
        else resolve();
      });
    });
    await changed;
    socket.close();
    expect(heard[1]).toMatchObject({ event: 'changed', ws });
  });

  // The users are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them. An undefined reason skips the check of the reply's data.
  it.each([
    ['a driver, who may not write visits', () => driver, 403, 'no_rights'],
    ['someone outside the garage', () => stranger, 403, undefined],
  ])('refuses %s', async (_who, who, code, reason) => {
    const { ws, visit } = await garageWithVisit();
    const reply = await visits(who().access_token, ws, 'link', { visit_id: visit });
    expect(reply['code']).toBe(code);
    expect(reply['message']).toEqual(expect.any(String));
    if (reason !== undefined) expect(reply['data']).toEqual({ reason });
    // Pulled as the owner, who can see links, so an empty list means that the refused call wrote
    // none.
    const { rows } = await server.pullAll(owner.access_token, ws);
    expect(rows.filter((r) => r.entity === 'visit_links')).toEqual([]);
  });

  it('refuses a member of a company garage, whose visits are the office’s', async () => {
    const member = await server.user();
    // These members replace the default ones, so the driver is not in this garage.
    const { ws, visit } = await garageWithVisit({ mode: 'org', members: [{ user_id: member.id, role: 'member' }] });
    expect(await visits(member.access_token, ws, 'link', { visit_id: visit })).toMatchObject({ code: 403, data: { reason: 'no_rights' } });
  });

  it('answers an unknown or deleted visit with 404 "visit_not_found"', async () => {
    const { ws, visit } = await garageWithVisit();
    expect(await visits(owner.access_token, ws, 'link', { visit_id: 'nope' })).toMatchObject({ code: 404, data: { reason: 'visit_not_found' } });
    await server.control('records', { ws, entity: 'visits', object: { _id: visit }, deleted: true });
    expect(await visits(owner.access_token, ws, 'link', { visit_id: visit })).toMatchObject({ code: 404, data: { reason: 'visit_not_found' } });
  });

  it('does not find a visit of another garage', async () => {
    const { visit } = await garageWithVisit();
    // Both garages belong to the same owner, so the 404 comes from where the visit lives and not
    // from a lack of membership.
    const { ws: other } = await garageWithVisit();
    expect(await visits(owner.access_token, other, 'link', { visit_id: visit })).toMatchObject({ code: 404 });
  });
});

describe('visits revoke_link', () => {
  it('marks the link revoked; the pull brings it and the shop can no longer answer through it', async () => {
    const { ws, visit } = await garageWithVisit();
    const made = await makeLink(ws, visit);
    // Taken after the link was made, so the single row pulled next is there because of the
    // revocation. The link stays an ordinary row with its token, and only its state changes.
    const { cursor } = await server.pullAll(owner.access_token, ws);
    expect(await visits(owner.access_token, ws, 'revoke_link', { link_id: made['_id'] as string })).toMatchObject({ code: 0 });
    const { rows } = await server.pullAll(owner.access_token, ws, cursor);
    expect(rows).toEqual([{ entity: 'visit_links', row: expect.objectContaining({ _id: made['_id'], state: 'revoked', token: made['token'] }) as unknown }]);
    const answer = await shop('offer', { token: made['token'] as string, price: 100 });
    expect(answer.status).toBe(400);
  });

  it('refuses a driver and answers an unknown link with 404 "link_not_found"', async () => {
    const { ws, visit } = await garageWithVisit();
    const made = await makeLink(ws, visit);
    // The link is real here, so the driver is refused for rights and not for a missing link.
    expect(await visits(driver.access_token, ws, 'revoke_link', { link_id: made['_id'] as string })).toMatchObject({ code: 403, data: { reason: 'no_rights' } });
    expect(await visits(owner.access_token, ws, 'revoke_link', { link_id: 'nope' })).toMatchObject({ code: 404, data: { reason: 'link_not_found' } });
  });
});

describe('visits messages', () => {
  it('writes the owner’s message, which the pull brings with the shop’s in their order', async () => {
    const { ws, visit } = await garageWithVisit();
    const made = await makeLink(ws, visit, { service_name: 'Мотор' });
    const asked = await shop('message', { token: made['token'] as string, text: 'Какое масло?' });
    expect(asked.status).toBe(200);
    // The spaces around the text are there to show that it is stored trimmed, as "5W-30".
    const reply = await visits(owner.access_token, ws, 'messages', { link_id: made['_id'] as string, text: ' 5W-30 ' });
    expect(reply['code']).toBe(0);
    const { rows } = await server.pullAll(owner.access_token, ws);
    const messages = rows.filter((r) => r.entity === 'visit_messages').map((r) => r.row);
    expect(messages).toEqual([
      expect.objectContaining({ visit_id: visit, link_id: made['_id'], author: 'service', text: 'Какое масло?' }),
      expect.objectContaining({ visit_id: visit, link_id: made['_id'], author: 'owner', text: '5W-30' }),
    ]);
  });

  it('refuses a revoked link with 409 "link_revoked" and a blank text as a bad request', async () => {
    const { ws, visit } = await garageWithVisit();
    const made = await makeLink(ws, visit);
    // Sent while the link is still active, so the 400 can only be about the blank text.
    expect(await visits(owner.access_token, ws, 'messages', { link_id: made['_id'] as string, text: '   ' })).toMatchObject({ code: 400 });
    await visits(owner.access_token, ws, 'revoke_link', { link_id: made['_id'] as string });
    expect(await visits(owner.access_token, ws, 'messages', { link_id: made['_id'] as string, text: 'hi' })).toMatchObject({
      code: 409,
      data: { reason: 'link_revoked' },
    });
  });
});

describe('a shop answering through its link (control interface)', () => {
  it('keeps one offer per link, a second answer replacing the first, named after the link', async () => {
    const { ws, visit } = await garageWithVisit();
    const made = await makeLink(ws, visit, { service_name: 'Мотор' });
    const first = await shop('offer', { token: made['token'] as string, price: 4500, days: 2, comment: 'Заменим ремень' });
    expect(first.status).toBe(200);
    await shop('offer', { token: made['token'] as string, price: 4200, days: 2 });
    const { rows } = await server.pullAll(owner.access_token, ws);
    const offers = rows.filter((r) => r.entity === 'visit_offers').map((r) => r.row);
    expect(offers).toEqual([expect.objectContaining({ visit_id: visit, link_id: made['_id'], service_name: 'Мотор', price: 4200, days: 2 })]);
    // The second answer had no comment, so the first one's is gone: an offer is replaced whole,
    // not merged key by key.
    expect(offers[0]?.['comment']).toBeUndefined();
  });

  it('refuses an unknown token and a price that is not a number', async () => {
    const { ws, visit } = await garageWithVisit();
    const made = await makeLink(ws, visit);
    // Each request has one thing wrong: here the token with a valid price, next the price with a
    // valid token.
    expect((await shop('offer', { token: 'nope', price: 1 })).status).toBe(400);
    expect((await shop('offer', { token: made['token'] as string, price: 'cheap' })).status).toBe(400);
  });
});
