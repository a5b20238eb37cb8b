/*
 * Checks that the server hangs up on clients that stop sending halfway through a request. The
 * tests share one test bed, but each starts its own app on a real port, because raw sockets are
 * needed to leave a request unfinished.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, startTestBed, type TestBed } from '../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

// Sends `text` and then nothing more; resolves with what came back and when the server hung up.
function stall(port: number, text: string) {
  // Waits for 'close' rather than the first data, so the time measured is that of the hang-up, not
  // of an answer.
  return new Promise<{ answer: string; closedAfterMs: number }>((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

async function listening(clientLimits?: Parameters<typeof startTestApp>[1]) {
  const { app } = await startTestApp(bed, clientLimits);
  // Port 0 lets the system pick a free port, which is then read back from address().
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

describe('slow and stalled clients', () => {
  it('keep to limits of at most 30 s by default', async () => {
    const { app } = await listening();
    expect(app.server.requestTimeout).toBeGreaterThan(0);
    // In Node a timeout of 0 means no limit, so the upper bound alone would let a disabled one
    // pass.
    expect(app.server.requestTimeout).toBeLessThanOrEqual(30_000);
    expect(app.server.headersTimeout).toBeLessThanOrEqual(30_000);
    expect(app.server.keepAliveTimeout).toBeLessThanOrEqual(30_000);
    expect(app.server.maxConnections).toBeGreaterThan(0);
    await app.close();
  });

  // The second case promises 200 bytes of body and sends 12, so its headers are complete and the
  // limit on the whole request has to end it.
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
    const many = await Promise.all(Array.from({ length: 20 }, () => stall(port, text)));
    for (const { answer, closedAfterMs } of many) {
      expect(closedAfterMs).toBeLessThan(5_000);
      // Either a 408 or a close without any answer will do; another status fails.
      expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
    }
    await app.close();
  });
});
