/*
 * Fetches the HTML page of a running emulator and checks that seeded text arrives escaped and in
 * row order, and that the page shows its rules and the queued faults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, createSpreadsheet, injectFault } from './provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import { startHarness } from '../../../test/emulatorHarness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('inspection page', () => {
  it('shows column A of every worksheet, row 1 first, with every value escaped', async () => {
    // Contains all five characters that the page escapes, so one expected string covers each of
    // them; the apostrophe, code 39, becomes &#39;.
    const hostile = `<script>alert("x")</script>&'`;
    await createSpreadsheet(h.url, {
      title: `<b>${hostile}</b>`,
      sharedWith: [],
      sheets: [{ title: `<i onmouseover=x>`, rowCount: 7, columnA: ['newest', hostile, 'oldest'] }],
    });
    const res = await fetch(`${h.url}/`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    // The page's own markup uses none of these three openings, so a match could only come from
    // seeded text that was not escaped.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<i onmouseover');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;');
    expect(html.indexOf('newest')).toBeLessThan(html.indexOf('oldest'));
    expect(html).toContain('7 rows');
  });

  it('lists how strict the stand-in is, and the faults queued', async () => {
    await injectFault(h.url, { match: 'batch', holdMs: 25_000, count: 1 });
    const html = await (await fetch(`${h.url}/`)).text();
    // Cleared before the assertions, so that a failing one does not leave the fault queued.
    await clearFaults(h.url);
    expect(html).toContain('DimensionRange must represent a single row or column');
    expect(html).toContain('&#34;holdMs&#34;:25000');
  });
});
