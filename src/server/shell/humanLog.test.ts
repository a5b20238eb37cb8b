/*
 * Feeds JSON log entries through the stream and checks the lines that come out, or that none do.
 * Finished requests are given as a start and end pair sharing an id, because the end alone names
 * no path.
 */
import { describe, expect, it } from 'vitest';
import { humanLine, humanLogStream } from './humanLog.ts';

// As the server logs a request: its start names it, its end only its id and status.
const completed = (method: string, url: string, statusCode: number) =>
  [
    { level: 30, time: 0, reqId: `${method}${url}`, req: { method, url }, msg: 'incoming request' },
    {
      level: 30,
      time: Date.UTC(2026, 0, 5, 8, 3, 27),
      reqId: `${method}${url}`,
      res: { statusCode },
      responseTime: 41.6,
      msg: 'request completed',
    },
  ]
    .map((entry) => JSON.stringify(entry))
    .join('\n');

/**
 * A fresh stream for each call keeps remembered request starts from leaking between cases.
 */
function linesOf(chunk: string): string[] {
  const written: string[] = [];
  humanLogStream({ write: (text) => written.push(text) }).write(`${chunk}\n`);
  return written;
}

describe('humanLine', () => {
  it.each([
    [completed('POST', '/api/login', 200), 'signed in (42 ms)'],
    [completed('POST', '/api/login', 401), 'sign-in refused (42 ms)'],
    [completed('POST', '/api/students', 204), 'student record saved (42 ms)'],
    [completed('POST', '/api/notices', 502), 'notice not saved (502) (42 ms)'],
    [completed('DELETE', '/api/records/x?y=1', 404), 'DELETE /api/records/x answered 404 (42 ms)'],
    [
      JSON.stringify({ level: 50, time: 0, msg: 'request failed', err: { message: 'boom' } }),
      'error: request failed (boom)',
    ],
  ])('tells %s in a short line', (json, words) => {
    expect(linesOf(json)).toHaveLength(1);
    // The clock shows local time, so only its shape is matched. Brackets and question marks are
    // escaped to be taken literally, and 41.6 ms appears rounded as 42.
    expect(linesOf(json)[0]?.trimEnd()).toMatch(
      new RegExp(`^\\d\\d:\\d\\d:\\d\\d  ${words.replace(/[()?]/g, '\\$&')}$`),
    );
  });

  it.each([
    completed('GET', '/assets/index.js', 200),
    completed('GET', '/api/config', 304),
    JSON.stringify({ level: 30, msg: 'incoming request', req: { method: 'GET', url: '/' } }),
  ])('leaves out routine entries: %s', (json) => {
    // A GET below 400 is routine, 304 included, and a lone start is only remembered.
    expect(linesOf(json)).toEqual([]);
  });

  it('splits a chunk of several entries into lines', () => {
    const written = linesOf(
      `${completed('POST', '/api/logout', 204)}\n${completed('GET', '/', 200)}`,
    );
    // Four entries go in and one line comes out: both starts are silent, and so is the successful
    // GET.
    expect(written).toEqual([expect.stringMatching(/ {2}signed out \(42 ms\)\n$/)]);
    expect(humanLine('not json')).toBe('not json');
  });
});
