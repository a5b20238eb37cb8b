/*
 * These tests open raw TCP sockets against a listening test server, because they need requests
 * that stop half way, which an ordinary HTTP client would not send. Small helpers write a partial
 * request and report what came back and how long the connection lived. Tests pass limits of well
 * under a second where they wait for a cut-off, so that it comes quickly. One test bed, emulator
 * included, is shared by the tests, while each starts its own app and closes it.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDelay } from '../../emulator/control/provision.ts';
import {
  multipart,
  startTestApp,
  startTestBed,
  tinyPng,
  type TestBed,
} from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

// Sends `text` and then nothing more; resolves with what came back and when the server hung up.
function stall(port: number, text: string) {
  return new Promise<{ answer: string; closedAfterMs: number }>((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

// A connection that sends `text` and stays open, whatever the server does with it.
function halfSent(port: number, text: string) {
  // Resolves on an error too, so a refused or reset connection can't fail the Promise.all over a
  // whole wave. The error listener has to stay after connecting as well: Node throws when a socket
  // emits an error nobody listens for.
  return new Promise<Socket>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      resolve(socket);
    });
    socket.on('error', () => resolve(socket));
  });
}

/**
 * Port 0 lets the system pick a free port, which is read back after listening. The address can
 * also be null or a string by type, hence the check before taking its port.
 */
async function listening(clientLimits?: Parameters<typeof startTestApp>[1]) {
  const { app, signIn } = await startTestApp(bed, clientLimits);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, signIn, port: typeof address === 'object' && address ? address.port : 0 };
}

describe('slow and stalled clients', () => {
  it('keep to limits of at most 30 s by default', async () => {
    const { app } = await listening();
    // Zero would switch this timeout off in Node. It gets no 30 s ceiling like the others, since
    // serverOptions takes the longer of requestMs and uploadMaxMs, 660 000 ms by default.
    expect(app.server.requestTimeout).toBeGreaterThan(0);
    expect(app.server.headersTimeout).toBeLessThanOrEqual(30_000);
    expect(app.server.keepAliveTimeout).toBeLessThanOrEqual(30_000);
    expect(app.server.maxConnections).toBeGreaterThan(0);
    await app.close();
  });

  it.each([
    ['half of its headers', 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty'],
    [
      'part of its body',
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n{"username":',
    ],
  ])('are cut off after sending %s', async (_case, text) => {
    const { app, port } = await listening({
      config: { clientLimits: { requestMs: 600, headersMs: 400 } },
    });
    // Twenty at once shows that the cut-off holds for a group of stalled clients and not just for
    // a single one.
    const many = await Promise.all(Array.from({ length: 20 }, () => stall(port, text)));
    for (const { answer, closedAfterMs } of many) {
      expect(closedAfterMs).toBeLessThan(5_000);
      // Either ending counts: Node's own timeout may answer 408 first, while limitBodyTime
      // destroys the socket without a word and leaves the answer empty.
      expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
    }
    await app.close();
  });

  it('from one address, wave after wave, keep nobody else out', async () => {
    const { app, port } = await listening({
      config: { clientLimits: { maxConnections: 40, halfSentPerAddress: 10 } },
    });
    const open: Socket[] = [];
    try {
      for (let wave = 0; wave < 3; wave += 1) {
        // The header block never ends, so all 60 stay half-sent. That is more than the 40
        // connections allowed in total, and only the limit of ten per address leaves room for
        // others.
        const waveSockets = await Promise.all(
          Array.from({ length: 60 }, () => halfSent(port, 'GET /api/config HTTP/1.1\r\nHost: 1')),
        );
        open.push(...waveSockets);
        // This request comes from the same address as the wave. Being the newest connection it
        // pushes out the oldest waiting one and is served.
        const reply = await fetch(`http://127.0.0.1:${port}/api/config`);
        expect(reply.status).toBe(200);
      }
      // The oldest were closed: only the newest ten of each address wait for their headers.
      await expect
        .poll(() => open.filter((socket) => !socket.destroyed).length)
        .toBeLessThanOrEqual(10);
    } finally {
      for (const socket of open) socket.destroy();
      await app.close();
    }
  });

  // As on a loaded machine, where the tests' in-process sign-ins may outlast a short limit.
  it('leave a request injected in-process alone when it outlasts the limit', async () => {
    // Nothing listens here: sign-in is injected, so the request has no real socket to cut. The 300
    // ms delay at the emulator outlasts both 100 ms limits.
    const { app, signIn } = await startTestApp(bed, {
      config: { clientLimits: { requestMs: 100, headersMs: 100 } },
    });
    await setDelay(bed.emulator.url, 300);
    try {
      expect(await signIn()).toContain('=');
    } finally {
      // The emulator belongs to the shared bed, so a delay left on would slow the tests that
      // follow.
      await setDelay(bed.emulator.url, 0);
      await app.close();
    }
  });
});

// Sends `head` and then `body` in `pieces` parts spread over `overMs`; `stallAfter` parts, then silence.
function trickle(
  port: number,
  head: string,
  body: Buffer,
  pieces: number,
  overMs: number,
  stallAfter = pieces,
) {
  return new Promise<{ answer: string; closedAfterMs: number }>((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      // Rounded up so that the pieces cover the whole body: 100 bytes in 8 pieces gives 13 each,
      // and subarray clips the last one to 9.
      const size = Math.ceil(body.length / pieces);
      let sent = 0;
      const next = () => {
        // With stallAfter at 3 the fourth call returns without writing or setting a timer, and the
        // socket stays open in silence.
        if (sent >= stallAfter || socket.destroyed) return;
        socket.write(body.subarray(sent * size, (sent + 1) * size));
        sent += 1;
        if (sent < pieces) setTimeout(next, overMs / pieces);
      };
      next();
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      // Once the headers and a complete JSON body are in, this side ends the connection so that
      // the close event can settle the promise.
      if (/\r\n\r\n\{.*\}$/s.test(answer)) socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

describe('a picture on a slow network', () => {
  // 200 bytes a second: a few hundred bytes of picture may take a couple of seconds, a JSON body 600 ms.
  const slowLimits = {
    config: {
      clientLimits: {
        requestMs: 600,
        headersMs: 400,
        uploadBytesPerSecond: 200,
        uploadMaxMs: 8_000,
      },
    },
  };
  const upload = (cookie: string) => {
    const { payload, headers } = multipart([{ name: 'image', filename: 'a.png', data: tinyPng }]);
    const head =
      'POST /api/images HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n` +
      `Cookie: ${cookie}\r\n\r\n`;
    return { head, payload };
  };

  it('arrives whole when it keeps a steady pace for longer than an ordinary request may take', async () => {
    const { app, port, signIn } = await listening(slowLimits);
    const { head, payload } = upload(await signIn());
    // Eight pieces 150 ms apart put the last one at about 1 050 ms, past the 600 ms of an ordinary
    // request. A body of 400 bytes would be allowed 600 + 400 / 200 * 1000 = 2 600 ms.
    const { answer } = await trickle(port, head, payload, 8, 1_200);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"link"');
    await app.close();
  });

  it('is cut off when it stalls, once its size no longer explains the wait', async () => {
    const { app, port, signIn } = await listening(slowLimits);
    const { head, payload } = upload(await signIn());
    const { answer, closedAfterMs } = await trickle(port, head, payload, 8, 1_200, 3);
    // The socket is destroyed rather than answered, so not even a status line arrives.
    expect(answer).toBe('');
    expect(closedAfterMs).toBeLessThan(6_000);
    await app.close();
  });
});
