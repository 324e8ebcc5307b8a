// @vitest-environment node
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropEarly, getJSON, reasonPhrase, sendEarly, takeEarly } from './http';

let server: Server;
let base: string;
/**
 * Overwritten by each request to `server`, so a test must await its own reply before reading it.
 */
let lastHeaders: IncomingHttpHeaders = {};
let lastMethod = '';
/**
 * Counts requests to `server` alone and is never reset, so a test compares it with a value it read
 * earlier.
 */
let requests = 0;

// Answers with a raw status line, so the reason phrase can be left empty as HTTP/2 leaves it.
let rawServer: TcpServer;
let rawBase: string;
let closedPort = 0;

/**
 * Port 0 lets the system pick a free port. `address()` has that port only once the server listens,
 * hence the callback.
 */
function listen(s: Server | TcpServer): Promise<string> {
  return new Promise((resolve) => {
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`));
  });
}

beforeAll(async () => {
  server = createHttpServer((req, res) => {
    lastHeaders = req.headers;
    lastMethod = req.method ?? '';
    requests += 1;
    const path = req.url ?? '/';
    if (path === '/json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"product":{"id":"1"}}');
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('nothing here');
    } else if (path === '/teapot-json') {
      res.writeHead(418, "I'm a teapot", { 'content-type': 'application/json' }).end('{"error":"teapot"}');
    } else if (path === '/broken-json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"product":');
    } else if (path === '/empty') {
      res.writeHead(200).end();
    } else if (path === '/silent') {
      // Never answers: the client must give up.
    } else if (path === '/slow-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and a first chunk go out but `end` is never called: `fetch` resolves and the
      // wait moves to `response.text()`.
      res.write('{"a":');
    } else if (path === '/cut') {
      // Promises more than it sends, then drops the connection.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"a":');
      // The short delay lets the headers and first bytes leave, so the break comes while the body
      // is being read.
      setTimeout(() => res.destroy(), 10);
    }
  });
  base = await listen(server);
  rawServer = createTcpServer((socket) => {
    socket.once('data', () => {
      socket.end(
        'HTTP/1.1 500 \r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}',
      );
    });
  });
  rawBase = await listen(rawServer);
  // Listening and then closing yields a port that was just free, so a connection to it is refused.
  // The close is awaited so that no test finds it still open.
  const closed = createTcpServer();
  closedPort = Number(new URL(await listen(closed)).port);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(() => {
  // `close` alone waits for active connections to end, and some routes leave their answer
  // unfinished.
  server.closeAllConnections();
  server.close();
  rawServer.close();
});

describe('getJSON', () => {
  it('sends a GET asking for JSON without credentials and reads a JSON answer', async () => {
    const reply = await getJSON(`${base}/json`);
    expect(reply).toEqual({
      status: 200,
      statusText: 'OK',
      ok: true,
      json: { product: { id: '1' } },
      isJson: true,
    });
    expect(lastMethod).toBe('GET');
    expect(lastHeaders.accept).toBe('application/json');
    expect(lastHeaders.cookie).toBeUndefined();
  });

  // All three bodies make `JSON.parse` throw, the empty one included. That clears only `json` and
  // `isJson`; `ok` follows the status alone, so `/empty` is still true.
  it.each([
    ['/missing', 404, 'Not Found', false],
    ['/broken-json', 200, 'OK', true],
    ['/empty', 200, 'OK', true],
  ])('gives %s as status %i "%s", not JSON', async (path, status, statusText, ok) => {
    expect(await getJSON(`${base}${path}`)).toEqual({
      status,
      statusText,
      ok,
      json: undefined,
      isJson: false,
    });
  });

  it('keeps the reason phrase of the status line and still reads a JSON error body', async () => {
    const reply = await getJSON(`${base}/teapot-json`);
    expect(reply).toMatchObject({ status: 418, statusText: "I'm a teapot", ok: false, isJson: true });
    expect(reply.json).toEqual({ error: 'teapot' });
  });

  it('uses the standard phrase when the answer has an empty one', async () => {
    expect(await getJSON(`${rawBase}/`)).toMatchObject({ status: 500, statusText: 'Internal Server Error' });
  });

  // The addresses are functions because this table is built before `beforeAll` runs: a plain
  // string would hold an undefined `base` and port 0.
  it.each([
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/`],
    ['an answer cut off mid-body', () => `${base}/cut`],
    ['a malformed address', () => 'http://[not-an-address/'],
  ])('resolves %s as status 0 "error"', async (_case, url) => {
    expect(await getJSON(url())).toEqual({
      status: 0,
      statusText: 'error',
      ok: false,
      json: undefined,
      isJson: false,
    });
  });

  it.each([
    ['no answer at all', '/silent'],
    ['a body that never ends', '/slow-body'],
  ])('gives up on %s after the time limit with status 0 "timeout"', async (_case, path) => {
    // The timer sets its flag before aborting, so the rejection is reported as "timeout" rather
    // than "error". The same signal covers `fetch` and the body, which is why both rows end alike.
    expect(await getJSON(`${base}${path}`, { timeoutMs: 150 })).toEqual({
      status: 0,
      statusText: 'timeout',
      ok: false,
      json: undefined,
      isJson: false,
    });
  });
});

describe('a request sent early', () => {
  it('gives its reply once, to the same address only; any take or a drop uses it up', async () => {
    sendEarly(`${base}/json`);
    // Read in the same turn as the first `sendEarly`, before the server can have handled it, so
    // that request counts among the three.
    const before = requests;
    const early = takeEarly(`${base}/json`);
    expect((await early)?.json).toEqual({ product: { id: '1' } });
    expect(takeEarly(`${base}/json`)).toBeUndefined();
    sendEarly(`${base}/json`);
    // A take for another address returns nothing yet still clears the slot, so the matching take
    // on the next line finds it empty.
    expect(takeEarly(`${base}/missing`)).toBeUndefined();
    expect(takeEarly(`${base}/json`)).toBeUndefined();
    sendEarly(`${base}/json`);
    // Dropping forgets the reply but does not cancel the request, which still reaches the server
    // and is counted.
    dropEarly();
    expect(takeEarly(`${base}/json`)).toBeUndefined();
    // Each was sent once, when it was asked for early, and never again by a take.
    for (let waited = 0; requests - before < 3 && waited < 2000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The loop stops as soon as the third request arrives; this pause gives a surplus fourth time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests - before).toBe(3);
  });
});

describe('reasonPhrase', () => {
  // 599 has no entry in the table, so it takes the `HTTP <code>` fallback.
  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [503, 'Service Unavailable'],
    [599, 'HTTP 599'],
  ])('names %i "%s"', (status, phrase) => {
    expect(reasonPhrase(status)).toBe(phrase);
  });
});
