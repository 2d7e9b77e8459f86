/*
 * Tests FilesCache with a running test server for downloads and an in-memory file system for
 * storage. One helper uploads a file and returns a callback that asks for its address; another
 * builds a fresh cache with a clock set by hand and a list of the requests it made. The tests then
 * compare the returned bytes, the number of requests and the paths left in storage. Those for
 * keeping and trimming fill the cache directly, and only the last of them downloads.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithGarage } from '../../core/api/server_testing';
import { ExecClient } from '../../core/api/exec_client';
import type { Directories } from '../../core/platform/directories';
import { MemoryFileSystem } from '../../core/platform/memory_file_system';
import { cacheMaxBytes, FilesCache } from './files_cache';
import { FilesRepo } from './files_repo';

let server: TestServer;
let owner: Seeded;
let ws: string;
let api: ExecClient;
let hanging: Server;
let hangingUrl: string;

serverWithGarage((started) => {
  ({ server, owner, ws } = started);
});
beforeAll(async () => {
  api = new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(owner.access_token) });
  // Accepts a request and doesn't answer it, so a download from here can end only by the cache's
  // timeout.
  hanging = createServer(() => undefined);
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/slow`;
});
afterAll(async () => {
  // close waits for open connections to end, so unanswered ones are cut first; otherwise this hook
  // could hang.
  hanging.closeAllConnections();
  await new Promise((resolve) => hanging.close(resolve));
});

const dirs: Directories = { documents: () => Promise.resolve('/documents'), support: () => Promise.resolve('/support') };
/**
 * The trimming tests use fractions of the real limit, so their sums hold even if the limit
 * changes.
 */
const GiB = cacheMaxBytes;

/** An uploaded file of the owner and a fresh download address of it. */
async function uploaded(bytes: Uint8Array): Promise<{ id: string; link: () => Promise<string> }> {
  const files = new FilesRepo({ baseUrl: server.url, accessToken: () => Promise.resolve(owner.access_token) });
  const id = await files.uploadBytes(bytes, 'image/jpeg', 'a.jpg');
  // A callback and not a ready address, because the cache takes one and a test can then see
  // whether it was called at all.
  const link = async () => {
    const reply = await api.call('link', 'files', { ws, data: { id }, ruleRefusals: true });
    return reply.data?.['url'] as string;
  };
  return { id, link };
}

function setup(options: { maxDownloadBytes?: number; downloadTimeoutMs?: number } = {}) {
  // One clock serves both the file system and the cache, so access times from either can be
  // compared.
  let clock = 1000;
  const fs = new MemoryFileSystem(() => clock);
  const requests: string[] = [];
  const cache = new FilesCache({
    fs,
    dirs,
    now: () => clock,
    ...options,
    fetch: (input, init) => {
      // Noted before the real fetch runs, so requests that fail or time out are counted too.
      requests.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return fetch(input, init);
    },
  });
  return {
    fs,
    cache,
    requests,
    setClock: (ms: number) => {
      clock = ms;
    },
  };
}

const photo = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

describe('downloads through the cache', () => {
  it('downloads once, then serves the cached file without asking for an address and marks it accessed', async () => {
    const { id, link } = await uploaded(photo);
    const { fs, cache, requests, setClock } = setup();
    expect(await cache.bytes(id, link)).toEqual(photo);
    expect(requests).toHaveLength(1);
    expect(fs.paths()).toEqual([`/support/files/${id}`]);

    // Moves on from 1000, so the access time checked at the end can come only from the second
    // read.
    setClock(5000);
    let asked = 0;
    const again = await cache.bytes(id, () => {
      asked++;
      return link();
    });
    expect(again).toEqual(photo);
    expect(asked).toBe(0);
    expect(requests).toHaveLength(1);
    expect((await fs.stat(`/support/files/${id}`)).accessedAt).toBe(5000);
  });

  it('shares one request between two downloads of one id', async () => {
    const { id, link } = await uploaded(photo);
    const { cache, requests } = setup();
    // Both calls start before either has finished, so the second has to join the running download.
    const [a, b] = await Promise.all([cache.bytes(id, link), cache.bytes(id, link)]);
    expect(a).toEqual(photo);
    expect(b).toEqual(photo);
    expect(requests).toHaveLength(1);
  });

  it('gives none without any request when there is no address', async () => {
    const { cache, requests, fs } = setup();
    expect(await cache.bytes('aaaaaaaaaaaaaaaaaaaaaaaa', () => Promise.resolve(null))).toBeNull();
    expect(requests).toEqual([]);
    expect(fs.paths()).toEqual([]);
  });

  it('hands a failure of the address callback to the caller', async () => {
    const { cache } = setup();
    // Unlike a failed download, which gives null, an error while getting the address reaches the
    // caller with its own message.
    await expect(cache.bytes('aaaaaaaaaaaaaaaaaaaaaaaa', () => Promise.reject(new Error('Нет связи')))).rejects.toThrow('Нет связи');
  });

  it.each([
    ['a removed file (HTTP 404)', 'removed'],
    ['a forged address (HTTP 403)', 'forged'],
    ['an address that does not answer in time', 'hanging'],
    ['a body over the size cap', 'large'],
  ] as const)('gives none and writes nothing for %s', async (_name, kind) => {
    // Only this case passes the 1024-byte cap set below: 2048 bytes against the 8 of the photo.
    const { id, link } = await uploaded(kind === 'large' ? new Uint8Array(2048) : photo);
    // Asked for before the file is removed, so the failure comes from the download and not from
    // asking for the link.
    let url = await link();
    if (kind === 'removed') expect((await api.call('remove', 'files', { ws, data: { id }, ruleRefusals: true })).code).toBe(0);
    if (kind === 'forged') url = url.replace(/sig=[^&]+/, 'sig=forged');
    if (kind === 'hanging') url = hangingUrl;
    const { cache, fs, requests } = setup({ maxDownloadBytes: 1024, downloadTimeoutMs: 200 });
    expect(await cache.bytes(id, () => Promise.resolve(url))).toBeNull();
    // One request for each kind of failure: the cache doesn't try again by itself.
    expect(requests).toHaveLength(1);
    expect(fs.paths()).toEqual([]);
  });

  // The first four have a scheme other than http or https and the last doesn't parse as an
  // address; none may reach fetch.
  it.each(['file:///etc/passwd', 'data:text/plain,hi', 'javascript:alert(1)', 'ftp://example.com/f', 'not an address'])(
    'never fetches the address %s',
    async (url) => {
      const { cache, requests } = setup();
      expect(await cache.bytes('aaaaaaaaaaaaaaaaaaaaaaaa', () => Promise.resolve(url))).toBeNull();
      expect(requests).toEqual([]);
    },
  );

  it('serves a file with an id that may not name a path, without caching it', async () => {
    const { link } = await uploaded(photo);
    const { cache, fs } = setup();
    // A parent path, a slash, an empty id, 129 characters and a dot. The bytes still come back
    // each time; only the storing is left out.
    for (const id of ['../escape', 'a/b', '', 'x'.repeat(129), 'a.b']) expect(await cache.bytes(id, link)).toEqual(photo);
    expect(fs.paths()).toEqual([]);
    // keep refuses such an id quietly: it neither throws nor writes.
    await cache.keep('../escape', photo);
    expect(fs.paths()).toEqual([]);
  });

  it('never leaves a partial file under the id when a write breaks off, so the next read downloads again', async () => {
    const { id, link } = await uploaded(photo);
    const { cache, fs, requests } = setup();
    fs.tornWriteAfter = 3;
    // The download itself worked, so the caller gets the whole photo although storing it failed.
    expect(await cache.bytes(id, link)).toEqual(photo);
    expect(fs.paths()).toEqual([]);
    fs.tornWriteAfter = null;
    expect(await cache.bytes(id, link)).toEqual(photo);
    // Two requests show that the broken write left nothing to be served as a cached file.
    expect(requests).toHaveLength(2);
    expect(await fs.readBytes(`/support/files/${id}`)).toEqual(photo);
  });
});

describe('keep, size and clear', () => {
  it('keeps an uploaded file once and leaves an existing one untouched', async () => {
    const { cache, fs, setClock } = setup();
    await cache.keep('f1', photo);
    setClock(9000);
    await cache.keep('f1', new Uint8Array([9]));
    expect(await fs.readBytes('/support/files/f1')).toEqual(photo);
    // Still the time of the first keep: the second neither replaced the bytes nor counted as an
    // access at 9000.
    expect((await fs.stat('/support/files/f1')).accessedAt).toBe(1000);
    // The callback rejects, so getting the bytes proves that they came from storage.
    expect(await cache.bytes('f1', () => Promise.reject(new Error('no download expected')))).toEqual(photo);
  });

  it('sums the sizes of the cached files and clears them, going past a file that cannot be deleted', async () => {
    const { cache, fs } = setup();
    await cache.keep('a', new Uint8Array(10));
    await cache.keep('b', new Uint8Array(20));
    await cache.keep('c', new Uint8Array(30));
    expect(await cache.size()).toBe(60);
    fs.undeletable.add('/support/files/b');
    await cache.clear();
    expect(fs.paths()).toEqual(['/support/files/b']);
    // Of the 60 bytes, the 10 and the 30 are gone and the 20 that couldn't be deleted still count.
    expect(await cache.size()).toBe(20);
  });
});

describe('trimming', () => {
  async function filled(sizes: [string, number, number][]) {
    const s = setup();
    await s.fs.makeDirectory('/support/files');
    // Goes past keep, so nothing is trimmed while the files are laid out, and each gets a chosen
    // size and access time.
    for (const [id, size, accessedAt] of sizes) s.fs.putSized(`/support/files/${id}`, size, accessedAt);
    return s;
  }

  it('deletes nothing at exactly 1 GiB, and the least recently accessed files one byte beyond', async () => {
    const s = await filled([
      ['old', GiB / 2, 100],
      ['mid', GiB / 2 - 20, 200],
    ]);
    s.setClock(300);
    // GiB / 2 + (GiB / 2 - 20) + 20 is exactly the limit, and the limit itself is still allowed.
    await s.cache.keep('new', new Uint8Array(20));
    expect(await s.cache.size()).toBe(GiB);
    expect(s.fs.paths()).toEqual(['/support/files/mid', '/support/files/new', '/support/files/old']);

    s.setClock(400);
    // One byte over. 'old', last accessed at 100, goes first and frees half the limit, which is
    // enough: GiB / 2 - 20 + 20 + 1 remains.
    await s.cache.keep('one', new Uint8Array(1));
    expect(s.fs.paths()).toEqual(['/support/files/mid', '/support/files/new', '/support/files/one']);
    expect(await s.cache.size()).toBe(GiB / 2 + 1);
  });

  it('evicts by access, not by age: a file read recently outlives a newer one', async () => {
    const s = await filled([
      ['read', GiB / 2, 100],
      ['unread', GiB / 2, 200],
    ]);
    s.setClock(300);
    // Reading from the cache moves this file's access time from 100 to 300, past the 200 of
    // 'unread', so the extra byte below pushes out 'unread'.
    await s.cache.bytes('read', () => Promise.reject(new Error('no download expected')));
    s.setClock(400);
    await s.cache.keep('new', new Uint8Array(1));
    expect(s.fs.paths()).toEqual(['/support/files/new', '/support/files/read']);
  });

  it('does not count a file that cannot be deleted as freed, and goes on with the next', async () => {
    const s = await filled([
      ['stuck', GiB / 2, 100],
      ['second', GiB / 4, 200],
      ['third', GiB / 4, 300],
    ]);
    s.fs.undeletable.add('/support/files/stuck');
    s.setClock(400);
    // The total is now GiB + 1. 'stuck' is the oldest but can't go, and counting it as freed would
    // end the trim too early. Deleting 'second' leaves three quarters of the limit and one byte,
    // so 'third' stays.
    await s.cache.keep('new', new Uint8Array(1));
    expect(s.fs.paths()).toEqual(['/support/files/new', '/support/files/stuck', '/support/files/third']);
  });

  it('trims after a download too, and the file just written takes part like any other', async () => {
    const { id, link } = await uploaded(photo);
    const s = await filled([['big', GiB, 100]]);
    s.setClock(50);
    // 'big' already fills the limit, so these 8 bytes start a trim. The caller gets them even
    // though the stored copy is removed at once.
    expect(await s.cache.bytes(id, link)).toEqual(photo);
    // Written at 50, before the big file's last access: it is the one to go.
    expect(s.fs.paths()).toEqual(['/support/files/big']);
  });
});
