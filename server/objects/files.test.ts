/*
 * Runs uploads, links, removals and cleanups against a live test server over HTTP, checking both
 * the answers and the bytes left in its data directory. The server, the owner and the garage are
 * made once and shared, so tests compare ids they made themselves or a count taken just before,
 * and do not expect an empty store. An upload yields an id, a pushed expense that lists the id
 * ties the file to a record, and from then on access follows the garage and the record instead of
 * the uploader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { saveOp, results, TestServer, type Seeded } from '../test_support';
import type { JsonObject } from '../json';

/**
 * Given to the server as its own limit, so the boundary tests need to send no more than 65,536 and
 * 65,537 bytes.
 */
const limit = 64 * 1024;
let server: TestServer;
let owner: Seeded;
let ws: string;

beforeAll(async () => {
  server = await TestServer.start({ maxUploadBytes: limit });
  owner = await server.user();
  ws = await server.garage(owner);
});
afterAll(() => server.stop());

/**
 * Gives the raw response, since some refusals show in the HTTP status and others only in the
 * body's code. The name is percent-encoded because a header cannot carry Cyrillic letters as they
 * are; the server decodes it. A null token leaves the authorization header out, while an omitted
 * one is read from the owner at call time, after beforeAll has run.
 */
async function upload(bytes: Buffer, type: string, name: string, token: string | null = owner.access_token): Promise<Response> {
  return fetch(`${server.url}/api/files`, {
    method: 'POST',
    headers: { 'content-type': type, 'x-file-name': encodeURIComponent(name), ...(token === null ? {} : { 'x-authorization': `Bearer ${token}` }) },
    body: new Uint8Array(bytes),
  });
}

/**
 * Checks the code in the body and not the status: a refused type, for one, also arrives as HTTP
 * 200.
 */
async function uploaded(bytes: Buffer, type = 'image/jpeg', name = 'photo.jpg'): Promise<string> {
  const body = (await (await upload(bytes, type, name)).json()) as { code: number; data: { id: string } };
  expect(body.code).toBe(0);
  return body.data.id;
}

/**
 * Saves an expense that lists the file and gives the record id found in the pushed result. The
 * file id doubles as client_id, so records made for different files carry different client ids.
 */
async function attachTo(fileId: string): Promise<string> {
  const [result] = results(await server.push(owner.access_token, ws, [saveOp('expenses', { client_id: fileId, base_rev: 0, vehicle_id: 'car', date: 1, amount: 1, attachment_ids: [fileId] })]));
  return ((result as JsonObject)['object'] as JsonObject)['_id'] as string;
}

describe('file upload', () => {
  it('stores the bytes under a server id and gives them back through the link', async () => {
    const bytes = Buffer.from('jpeg bytes \u00ff');
    // The name carries non-ASCII letters and a path that climbs out of the directory; the stored
    // file must still be named by the server's 24 hex digits alone.
    const id = await uploaded(bytes, 'image/jpeg', 'фото ../../etc/passwd.jpg');
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(readdirSync(join(server.dataDir, 'files'))).toContain(id);
    // Once attached, the file is reached through the garage, the membership and the record, so the
    // link below takes that path and not the uploader check.
    const record = await attachTo(id);
    const link = await server.exec(owner.access_token, 'files', 'link', { ws, data: { id, object: 'expenses', record_id: record } });
    expect(link['code']).toBe(0);
    const url = (link['data'] as JsonObject)['url'] as string;
    expect(url.startsWith(`${server.url}/api/files/${id}`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('answers a file over the limit with HTTP 413, with CORS, and keeps nothing', async () => {
    // Counted right before the upload, because files of earlier tests are still in the directory.
    const before = readdirSync(join(server.dataDir, 'files')).length;
    const res = await upload(Buffer.alloc(limit + 1), 'image/jpeg', 'big.jpg');
    expect(res.status).toBe(413);
    // Without this header a page from another origin could not read the 413 at all.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(readdirSync(join(server.dataDir, 'files')).length).toBe(before);
  });

  // The limit is inclusive: 65,536 bytes pass where one byte more got 413 above.
  it('takes a file of exactly the limit', async () => {
    expect((await upload(Buffer.alloc(limit, 1), 'video/mp4', 'clip.mp4')).status).toBe(200);
  });

  // The server looks at the type before the length, so the empty file has an accepted type;
  // otherwise it would be refused as file_type and never reach the second reason.
  it.each([
    ['a type that is not a photo, video or PDF', Buffer.from('x'), 'application/x-msdownload', 'file_type'],
    ['an empty file', Buffer.alloc(0), 'image/png', 'file_empty'],
  ])('refuses %s with code 400 and a reason', async (_name, bytes, type, reason) => {
    const body = (await (await upload(bytes, type, 'f')).json()) as JsonObject;
    expect(body).toMatchObject({ code: 400, reason });
  });

  it('refuses an upload without a valid token with code 401', async () => {
    // Type and bytes are acceptable here, so the absent token is the only ground for refusal.
    const body = (await (await upload(Buffer.from('x'), 'image/png', 'f', null)).json()) as JsonObject;
    expect(body['code']).toBe(401);
  });
});

describe('file links and removal', () => {
  it('refuses a forged or altered download address', async () => {
    const id = await uploaded(Buffer.from('secret'));
    // The file is on no record yet, so its uploader gets a link even though record_id names
    // nothing.
    const link = await server.exec(owner.access_token, 'files', 'link', { ws, data: { id, object: 'expenses', record_id: 'none' } });
    const url = new URL((link['data'] as JsonObject)['url'] as string);
    // The signature covers both id and expiry, so moving the expiry by a single second makes the
    // untouched signature wrong.
    url.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 1));
    expect((await fetch(url)).status).toBe(403);
    // With no query, exp reads as 0 and the signature as empty; the length check refuses it before
    // timingSafeEqual, which throws on buffers of unequal length.
    expect((await fetch(`${server.url}/api/files/${id}`)).status).toBe(403);
  });

  it('gives no link to a file of someone else that is not on a record of the garage, and never a 403', async () => {
    const id = await uploaded(Buffer.from('mine'));
    const other = await server.user();
    const theirs = await server.garage(other);
    // Tried through the caller's own garage and then through the uploader's. An unattached file
    // belongs to its uploader whichever garage is named, and 404 does not reveal that the file
    // exists.
    for (const [token, garage] of [[other.access_token, theirs], [other.access_token, ws]] as const) {
      const reply = await server.exec(token, 'files', 'link', { ws: garage, data: { id, object: 'expenses', record_id: 'x' } });
      expect(reply['code']).toBe(404);
    }
  });

  it('links a file on a record of the garage for every member who sees the record', async () => {
    const id = await uploaded(Buffer.from('shared'));
    const record = await attachTo(id);
    const member = await server.user();
    // The member did not upload the file: joining the garage is what opens it to them, through the
    // record.
    await server.control('members', { ws, user_id: member.id, role: 'member' });
    const reply = await server.exec(member.access_token, 'files', 'link', { ws, data: { id, object: 'expenses', record_id: record } });
    expect(reply['code']).toBe(0);
  });

  it('removes a file with its bytes and takes it off the record; a second removal is 404', async () => {
    const id = await uploaded(Buffer.from('gone soon'));
    const record = await attachTo(id);
    const data = { id, object: 'expenses', record_id: record };
    expect((await server.exec(owner.access_token, 'files', 'remove', { ws, data }))['code']).toBe(0);
    expect(existsSync(join(server.dataDir, 'files', id))).toBe(false);
    const stored = await fetch(`${server.url}/test/records?ws=${ws}&entity=expenses&id=${record}`);
    expect(((await stored.json()) as { object: JsonObject }).object['attachment_ids']).toEqual([]);
    // The first removal deleted the row, so the lookup finds nothing and answers as for an unknown
    // id.
    expect((await server.exec(owner.access_token, 'files', 'remove', { ws, data }))['code']).toBe(404);
  });
});

describe('attachment lists', () => {
  // Builds a save that carries nothing but the attachment list, with an edit time chosen by the
  // test.
  const listSave = (record: string, ids: string[], editedAt: number): JsonObject => ({
    op_id: crypto.randomUUID(), entity: 'expenses', action: 'save', object: { _id: record, attachment_ids: ids, edited_at: editedAt },
  });
  // Reads the record as the server holds it, removed ones included, which the deleted_at check
  // below relies on.
  const stored = async (record: string): Promise<JsonObject> =>
    ((await (await fetch(`${server.url}/test/records?ws=${ws}&entity=expenses&id=${record}`)).json()) as { object: JsonObject }).object;

  it('adds the files of a list save to the stored list, and never takes a removed file back', async () => {
    const first = await uploaded(Buffer.from('first'));
    const record = await attachTo(first);
    const second = await uploaded(Buffer.from('second'));
    // A list read before the removal, sent after it.
    expect((await server.exec(owner.access_token, 'files', 'remove', { ws, data: { id: first, object: 'expenses', record_id: record } }))['code']).toBe(0);
    const [result] = results(await server.push(owner.access_token, ws, [listSave(record, [first, second], 5)]));
    expect(result).toMatchObject({ code: 0 });
    // The removal emptied the list, and the late save names both files: second is added, while
    // first stays off because it was removed.
    expect((await stored(record))['attachment_ids']).toEqual([second]);
  });

  it('lets a list save neither judge an edit by its time nor bring back a removed record', async () => {
    const file = await uploaded(Buffer.from('late list'));
    const record = await attachTo(file);
    // The list save is made after an edit that reaches the server later.
    await server.push(owner.access_token, ws, [listSave(record, [file], 10_000)]);
    // This edit is older than the list save, 5,000 against 10,000, yet its amount must be stored:
    // a list save may not make earlier edits look outdated. Its empty list must not clear the
    // stored one either.
    const edit = { op_id: crypto.randomUUID(), entity: 'expenses', action: 'save', object: { _id: record, amount: 7, attachment_ids: [], edited_at: 5_000 } };
    await server.push(owner.access_token, ws, [edit]);
    expect(await stored(record)).toMatchObject({ amount: 7, attachment_ids: [file] });

    await server.push(owner.access_token, ws, [{ op_id: crypto.randomUUID(), entity: 'expenses', action: 'remove', _id: record, edited_at: 20_000 }]);
    // Newer than the removal, 30,000 against 20,000, and answered with code 0, but the record must
    // keep its deleted_at.
    const [late] = results(await server.push(owner.access_token, ws, [listSave(record, [file], 30_000)]));
    expect(late).toMatchObject({ code: 0 });
    expect((await stored(record))['deleted_at']).toEqual(expect.any(Number));
  });
});

describe('uploads sent again and files left on no list', () => {
  // Type, name and uploader are fixed, so only the bytes and the key vary between calls.
  const keyed = async (bytes: Buffer, key: string): Promise<string> => {
    const res = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', 'x-file-name': 'p.jpg', 'x-authorization': `Bearer ${owner.access_token}`, 'idempotency-key': key },
      body: new Uint8Array(bytes),
    });
    return ((await res.json()) as { data: { id: string } }).data.id;
  };

  // A stored file is given back only when uploader, key and hash all match; each later upload here
  // changes exactly one of the three.
  it('gives the stored file back for the same bytes under the same key, and stores anything else anew', async () => {
    const first = await keyed(Buffer.from('receipt'), 'k1');
    expect(await keyed(Buffer.from('receipt'), 'k1')).toBe(first);
    expect(await keyed(Buffer.from('other bytes'), 'k1')).not.toBe(first);
    expect(await keyed(Buffer.from('receipt'), 'k2')).not.toBe(first);
    const other = await server.user();
    const theirs = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', 'x-authorization': `Bearer ${other.access_token}`, 'idempotency-key': 'k1' },
      body: new Uint8Array(Buffer.from('receipt')),
    });
    expect(((await theirs.json()) as { data: { id: string } }).data.id).not.toBe(first);
  });

  it('removes the files no record took once they are old enough, and keeps the ones on a record', async () => {
    const listed = await uploaded(Buffer.from('on a record'));
    await attachTo(listed);
    const unlisted = await uploaded(Buffer.from('on no record'));
    const present = (id: string) => existsSync(join(server.dataDir, 'files', id));
    // A file just uploaded may still wait for its list on a device.
    await server.control('files/cleanup');
    expect([present(listed), present(unlisted)]).toEqual([true, true]);
    // An age of 0 puts the cut-off at the present moment, so both files are old enough and only
    // the attachment tells them apart.
    const { removed } = await server.control('files/cleanup', { age_ms: 0 });
    // Not an exact count: earlier tests leave unattached files on the shared server, and those go
    // in the same run.
    expect(removed).toBeGreaterThanOrEqual(1);
    expect([present(listed), present(unlisted)]).toEqual([true, false]);
    const link = await server.exec(owner.access_token, 'files', 'link', { ws, data: { id: unlisted } });
    expect(link['code']).toBe(404);
  });
});
