/*
 * Checks what `ExecClient` sends, when it reports a rejected session, and how it reads or refuses
 * replies. Most request and session tests talk to a real test server, where `server.control`
 * plants a one-time fault or issues a token before the call. Transport statuses and malformed
 * bodies come from a small stub server, chosen by the first path segment of the base URL. The
 * `client` helper joins the two: it points a client at either server, records each request and
 * counts session rejections. Both servers must be up before a client is made, so their addresses
 * are read inside the tests and not while the suites are being collected.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Seeded, TestServer } from '../../../server/test_support';
import { serverWithGarage } from './server_testing';
import { ExecClient, ExecException, ExecResult, TimeoutError } from './exec_client';

let server: TestServer;
let owner: Seeded;
let ws: string;

/** Fixed answers that the real server never gives: transport statuses and malformed replies. */
let stub: Server;
let stubUrl: string;
/**
 * The 401 and 403 entries carry code 0 in their bodies, so a client that read the body before the
 * HTTP status would take them for success.
 */
const stubAnswers: Record<string, { status: number; body: string | Buffer }> = {
  'http-401': { status: 401, body: '{"code":0}' },
  'http-403': { status: 403, body: '{"code":0}' },
  'http-500': { status: 500, body: 'oops' },
  'no-code': { status: 200, body: '{"message":"без кода","data":{"a":1}}' },
  'null-code': { status: 200, body: '{"code":null}' },
  'list-reply': { status: 200, body: '{"code":0,"list":{"array":[1,2]}}' },
  'array-body': { status: 200, body: '[{"code":0}]' },
  'text-code': { status: 200, body: '{"code":"0"}' },
  'fraction-code': { status: 200, body: '{"code":1.5}' },
  'array-data': { status: 200, body: '{"code":0,"data":[1]}' },
  'text-object': { status: 200, body: '{"code":0,"object":"x"}' },
  'number-list': { status: 200, body: '{"code":0,"list":5}' },
  'not-json': { status: 200, body: '<html>' },
  'not-utf8': { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
};

serverWithGarage((started) => {
  ({ server, owner, ws } = started);
});
beforeAll(async () => {
  stub = createServer((req, res) => {
    // With the base URL `${stubUrl}/http-401` the client posts to `/http-401/api/exec`. Splitting
    // that at the slashes gives an empty string, then `http-401`, so index 1 is the key. An
    // unknown key is answered with 404 and an empty body.
    const answer = stubAnswers[(req.url ?? '').split('/')[1] ?? ''];
    // The request body has to be consumed, or `end` never fires and the answer is never sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
      res.end(answer?.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => stub.close(resolve));
});

const urlOf = (input: RequestInfo | URL): string => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A client of the given server that records what it sends and how often the session was rejected. */
function client(options: { baseUrl?: string; token?: string | null; timeoutMs?: number; anonymous?: boolean; onUnauthorized?: () => Promise<void> } = {}) {
  const sent: Sent[] = [];
  let rejected = 0;
  const api = new ExecClient({
    baseUrl: options.baseUrl ?? server.url,
    // Only an absent `token` means the owner's. `null` is passed on as "no token", which `??`
    // would have replaced with the owner's.
    accessToken: () => Promise.resolve(options.token === undefined ? owner.access_token : options.token),
    ...(options.anonymous === true
      ? {}
      : {
          onUnauthorized:
            options.onUnauthorized ??
            (() => {
              // Only this default callback counts. A test that passes its own `onUnauthorized` has
              // to observe the rejection itself, because `rejected()` stays 0 there.
              rejected++;
              return Promise.resolve();
            }),
        }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    fetch: (input, init) => {
      // Recorded before the real fetch starts, so a request that fails or times out is still in
      // the list.
      sent.push({ url: urlOf(input), headers: { ...(init?.headers as Record<string, string>) }, body: typeof init?.body === 'string' ? init.body : '' });
      return fetch(input, init);
    },
  });
  // `rejected` is handed out as a function because the number changes later; a plain property
  // would stay at 0.
  return { api, sent, rejected: () => rejected };
}

describe('the request', () => {
  it('sends the envelope with its keys in order, byte for byte, and the bearer token', async () => {
    const { api, sent } = client();
    // The body is compared as text, so the order in which `call` adds the params matters:
    // `external`, `ws`, `data`, `object`, `query`. `objectParams` travels under the key `object`,
    // and `ruleRefusals` stays in the client and is not sent.
    const result = await api.call('pull', 'sync', { ws, data: { cursor: 0 }, objectParams: { k: 'v' }, query: { limit: 500 }, ruleRefusals: true });
    expect(result.code).toBe(0);
    expect(result.data?.['has_more']).toBe(false);
    expect(sent).toEqual([
      {
        url: `${server.url}/api/exec`,
        headers: { 'Content-Type': 'application/json', 'x-authorization': `Bearer ${owner.access_token}` },
        body: `{"service":"core","object":"sync","command":"pull","params":{"external":true,"ws":"${ws}","data":{"cursor":0},"object":{"k":"v"},"query":{"limit":500}}}`,
      },
    ]);
  });

  it('leaves out the params that were not given, and the authorization header when there is no token', async () => {
    const { api, sent } = client({ token: null, anonymous: true });
    // Answered without a session: the anonymous client signs in with it.
    const result = await api.call('methods', 'auth');
    expect(result.code).toBe(0);
    expect(sent[0]?.body).toBe('{"service":"core","object":"auth","command":"methods","params":{"external":true}}');
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends nothing when the token callback fails', async () => {
    const sent: string[] = [];
    const api = new ExecClient({
      baseUrl: server.url,
      accessToken: () => Promise.reject(new Error('Нет связи')),
      fetch: (input, init) => {
        sent.push(urlOf(input));
        return fetch(input, init);
      },
    });
    // `call` awaits the token before it builds anything, so the callback's own error reaches the
    // caller and no request goes out.
    await expect(api.call('pull', 'sync', { ws })).rejects.toThrow('Нет связи');
    expect(sent).toEqual([]);
  });

  it('fails with the time-out error when the answer takes longer than the limit', async () => {
    // The answer is held for 600 ms against a limit of 100 ms. `fetchWithin` aborts the exchange
    // and turns the resulting abort error into `TimeoutError`.
    await server.control('faults', { object: 'sync', command: 'pull', delay_ms: 600, times: 1 });
    const { api } = client({ timeoutMs: 100 });
    await expect(api.call('pull', 'sync', { ws, data: { cursor: 0 }, ruleRefusals: true })).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('the session rule', () => {
  // The client rejects on 401, or on 403 when `ruleRefusals` is false, and never for the object
  // `auth`. So `sync` with 403 and `true` leaves the session alone, while the same reply with
  // `false` ends it.
  it.each([
    // object, reply code, ruleRefusals, session rejected
    ['sync', 401, false, true],
    ['sync', 401, true, true],
    ['sync', 403, false, true],
    ['sync', 403, true, false],
    ['files', 404, false, false],
    ['sync', 0, false, false],
    ['auth', 401, false, false],
    ['auth', 403, false, false],
  ] as const)('object %s, reply code %i, ruleRefusals %s: session rejected %s, and the reply is still returned', async (object, code, ruleRefusals, rejects) => {
    // The code travels inside a reply with HTTP status 200; any other status would end in an
    // `ExecException` before the code was read.
    await server.control('faults', { object, command: 'probe', code, message: 'ответ', times: 1 });
    const { api, rejected } = client();
    const result = await api.call('probe', object, { ws, ruleRefusals });
    expect(result.code).toBe(code);
    expect(result.message).toBe('ответ');
    expect(rejected()).toBe(rejects ? 1 : 0);
  });

  it.each<[string, boolean, number]>([
    ['that names a garage is a refusal', true, 0],
    ['without a garage ends the session', false, 1],
  ])('a 403 on a call saying nothing of rule refusals %s', async (_name, garage, rejections) => {
    await server.control('faults', { object: 'ws', command: 'probe', code: 403, times: 1 });
    const { api, rejected } = client();
    // `ruleRefusals` is left out on purpose: it then defaults to whether `ws` was given. With a
    // garage the 403 counts as a rule refusal and gives 0 rejections; with `{}` it gives 1.
    expect((await api.call('probe', 'ws', garage ? { ws } : {})).code).toBe(403);
    expect(rejected()).toBe(rejections);
  });

  it('rejects the session for a real expired token, through the callback, before the call returns', async () => {
    const short = await server.control('tokens', { user_id: owner.id, access_ttl_s: 0 });
    const order: string[] = [];
    const { api } = client({
      token: short['access_token'] as string,
      onUnauthorized: async () => {
        // The pause shows that `call` waits for the callback: if it did not, `returned` would come
        // first in the list.
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push('rejected');
      },
    });
    const result = await api.call('pull', 'sync', { ws, data: { cursor: 0 }, ruleRefusals: true });
    order.push('returned');
    expect(result.code).toBe(401);
    expect(order).toEqual(['rejected', 'returned']);
  });

  it('hands a failure of the session callback to the caller', async () => {
    const { api } = client({ token: 'not.a.token', onUnauthorized: () => Promise.reject(new Error('выход не удался')) });
    // The callback is awaited inside `call`, so its failure takes the place of the 401 result.
    await expect(api.call('pull', 'sync', { ws })).rejects.toThrow('выход не удался');
  });

  it.each([401, 403])('takes HTTP status %i for a transport refusal: ExecException, session untouched', async (status) => {
    const { api, rejected } = client({ baseUrl: `${stubUrl}/http-${status}` });
    // Turns the rejection into a value so that both its type and its message can be checked. If
    // the call succeeded, the value would be an `ExecResult` and the next line would fail.
    const error = await api.call('pull', 'sync', { ws }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExecException);
    expect((error as ExecException).message).toBe(`Сервер ответил ${status}`);
    expect(rejected()).toBe(0);
  });
});

describe('the reply', () => {
  it.each(['no-code', 'null-code'])('gives code -1 to a reply without a code (%s)', async (name) => {
    const { api } = client({ baseUrl: `${stubUrl}/${name}` });
    const result = await api.call('pull', 'sync');
    // A missing code must not read as 0, which means success, even when the reply carries a
    // message and data.
    expect(result.code).toBe(-1);
    expect(result.ok).toBe(false);
  });

  it('reads a list reply with its items under "array"', async () => {
    const { api } = client({ baseUrl: `${stubUrl}/list-reply` });
    const result = await api.call('list', 'ws');
    expect(result.items).toEqual([1, 2]);
    expect(result.list).toEqual({ array: [1, 2] });
    // The freeze is shallow: it covers the fields of the result, not the objects they point to.
    expect(Object.isFrozen(result)).toBe(true);
  });

  // The replies fail at different stages. Decoding refuses `not-utf8`, `JSON.parse` refuses
  // `not-json` with a `SyntaxError`, the check of the whole body refuses `array-body`, and
  // `ExecResult.fromJson` refuses the rest. None of them gets as far as the session rule, hence no
  // rejection.
  it.each([
    ['array-body', TypeError],
    ['text-code', TypeError],
    ['fraction-code', TypeError],
    ['array-data', TypeError],
    ['text-object', TypeError],
    ['number-list', TypeError],
    ['not-json', SyntaxError],
    ['not-utf8', TypeError],
  ])('fails on a reply of the wrong shape (%s)', async (name, kind) => {
    const { api, rejected } = client({ baseUrl: `${stubUrl}/${name}` });
    await expect(api.call('pull', 'sync')).rejects.toBeInstanceOf(kind);
    expect(rejected()).toBe(0);
  });

  it('names the status of any other transport failure', async () => {
    const { api } = client({ baseUrl: `${stubUrl}/http-500` });
    await expect(api.call('pull', 'sync')).rejects.toThrow(new ExecException('Сервер ответил 500'));
  });

  it('reads a reply object field by field', () => {
    const r = ExecResult.fromJson({ code: 0, message: 'да', data: { id: 'f' }, object: { _id: 'o' }, list: null });
    // An explicit `null` list is accepted like an absent one, and `items` then gives an empty
    // array instead of failing.
    expect([r.code, r.message, r.data, r.object, r.list]).toEqual([0, 'да', { id: 'f' }, { _id: 'o' }, null]);
    expect(r.items).toEqual([]);
  });
});
