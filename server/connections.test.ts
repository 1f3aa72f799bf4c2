// What the server does with connections that stall, pile up or break off.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.stop();
  server = undefined;
});

function open(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, ...(localAddress ? { localAddress } : {}) }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** Everything the server sends on `socket` until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

/** Sends one request on `socket` and resolves with the status line once the whole answer is in. */
function request(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString();
      const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? -1);
      const head = received.indexOf('\r\n\r\n');
      if (head >= 0 && length >= 0 && Buffer.byteLength(received.slice(head + 4)) >= length) {
        socket.off('data', onData);
        resolve(received.split('\r\n')[0] ?? '');
      }
    };
    socket.on('data', onData);
    // A connection the server closes before answering whole says so instead of hanging the test.
    socket.once('close', () => resolve(received.split('\r\n')[0] ?? ''));
    socket.write(text);
  });
}

const GET = (host: string) => `GET /api.php HTTP/1.1\r\nHost: ${host}\r\n\r\n`;

describe('connection limits', () => {
  it('closes a connection whose headers, body or next request does not come in time', async () => {
    // Limits well above the time a busy machine may take between opening a connection and writing to it.
    server = await startTestServer({
      connections: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 100 },
    });
    const host = new URL(server.url).host;

    const slowHeaders = await open(server.url);
    slowHeaders.write(`POST /api.php HTTP/1.1\r\nHost: ${host}\r\n`);
    const slowBody = await open(server.url);
    slowBody.write(
      `POST /api.php HTTP/1.1\r\nHost: ${host}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000\r\n\r\n--x\r\n`,
    );
    const idle = await open(server.url);
    expect(await request(idle, GET(host))).toBe('HTTP/1.1 405 Method Not Allowed');

    const [headers, body, afterIdle] = await Promise.all([
      untilClosed(slowHeaders),
      untilClosed(slowBody),
      untilClosed(idle),
    ]);
    expect(headers).toMatch(/^HTTP\/1\.1 408|^$/);
    expect(body).toMatch(/^HTTP\/1\.1 408|^$/);
    expect(afterIdle).toBe('');
  });

  it('refuses connections from one address beyond its share, and takes new ones once some close', async () => {
    server = await startTestServer({ connections: { perAddress: 3 } });
    const host = new URL(server.url).host;
    const held = await Promise.all([open(server.url), open(server.url), open(server.url)]);
    for (const socket of held) expect(await request(socket, GET(host))).toMatch(/^HTTP\/1\.1 405/);

    const extra = await open(server.url);
    const refused = untilClosed(extra);
    extra.write(GET(host));
    expect(await refused).toBe('');

    held[0]?.destroy();
    // The server counts the closed connection once it sees it close; until then a new one is
    // refused like the one above.
    let answer = '';
    for (let tries = 0; tries < 50 && answer === ''; tries++) {
      const next = await open(server.url);
      answer = await Promise.race([request(next, GET(host)), untilClosed(next)]);
      next.destroy();
    }
    expect(answer).toMatch(/^HTTP\/1\.1 405/);
    for (const socket of held) socket.destroy();
  });

  it('does not cap a trusted load balancer, which carries everyone', async () => {
    server = await startTestServer({ connections: { perAddress: 1 }, trustedProxies: ['127.0.0.1'] });
    const host = new URL(server.url).host;
    const sockets = await Promise.all([open(server.url), open(server.url), open(server.url)]);
    for (const socket of sockets) expect(await request(socket, GET(host))).toMatch(/^HTTP\/1\.1 405/);
    for (const socket of sockets) socket.destroy();
  });
});

describe('behind a trusted load balancer', () => {
  it("caps each forwarded client's open requests, not the balancer's connections", async () => {
    server = await startTestServer({ connections: { perAddress: 1 }, trustedProxies: ['127.0.0.1'] });
    const host = new URL(server.url).host;
    const slowPost = (client: string) =>
      `POST /api.php HTTP/1.1\r\nHost: ${host}\r\nX-Forwarded-For: ${client}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000\r\n\r\n--x\r\n`;
    // One client's request stays open while its body trickles in.
    const held = await open(server.url);
    held.write(slowPost('203.0.113.5'));
    const answers = async (client: string) => {
      const socket = await open(server!.url);
      const status = await request(
        socket,
        `GET /api.php HTTP/1.1\r\nHost: ${host}\r\nX-Forwarded-For: ${client}\r\n\r\n`,
      );
      socket.destroy();
      return status;
    };
    await vi.waitFor(async () => expect(await answers('203.0.113.5')).toBe('HTTP/1.1 429 Too Many Requests'));
    expect(await answers('203.0.113.6')).toMatch(/^HTTP\/1\.1 405/);
    held.destroy();
    await vi.waitFor(async () => expect(await answers('203.0.113.5')).toMatch(/^HTTP\/1\.1 405/));
  });
});

describe('a request body that breaks off', () => {
  it('is logged as one line, without a stack trace, and the same line again only counted', async () => {
    server = await startTestServer();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host } = new URL(server.url);
    const breakOff = async (from: string) => {
      const socket = await open(server!.url, from);
      // "100 Continue" says the server has the headers and is handling the request.
      const handling = new Promise((resolve) => socket.once('data', resolve));
      socket.write(
        `POST /admin.php HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${server!.url}\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
          'Transfer-Encoding: chunked\r\nExpect: 100-continue\r\n\r\n',
      );
      await handling;
      socket.write('5\r\n--x\r\n\r\n');
      socket.destroy();
    };
    await breakOff('127.0.0.1');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    // The same line from the same client within the interval is counted, not written.
    await breakOff('127.0.0.1');
    await breakOff('127.0.0.1');
    // Another client's line is its own, and by the time it is written the repeats above were handled.
    await breakOff('127.0.0.2');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(error).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((call): unknown[] => call.slice(1))).toEqual([
      ['POST', '/admin.php', '127.0.0.1'],
      ['POST', '/admin.php', '127.0.0.2'],
    ]);
    for (const call of warn.mock.calls) {
      expect(call.every((part) => typeof part === 'string' && !part.includes('\n'))).toBe(true);
      expect(call[0]).toBe('请求内容未传完即中断');
    }
  });
});
