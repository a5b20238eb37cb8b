/*
 * Tests what submitStudent and submitNotice leave in a worksheet, using the emulator behind a
 * shared fixture. Each test creates its own spreadsheet, submits through services bound to its id,
 * and reads the cells back through the fixture. Together they fix the exact record text,
 * newest-first order, the requests sent, an unchanged sheet after a failure, and no loss or
 * duplication under load. Some compare with handwritten JSON and others with the record text
 * functions, which are only as good as the handwritten cases that pin them.
 */
import { describe, expect, it } from 'vitest';
import { clearRequestLog, injectFault, inspect } from '../../emulator/control/provision.ts';
import { useFixture } from '../../../test/serviceFixture.ts';
import type { Fixture } from '../../../test/serviceFixture.ts';
import { noticeRecordText, studentRecordText } from './recordText.ts';

const fx = useFixture();

/**
 * A constant tuple, so it can be spread into submitStudent with its length and order checked by
 * the compiler.
 */
const student = ['7', '2019', '2020', '123456', 'Test Name', '2021', 'A+'] as const;
const body = 'Closed on Friday.<br/>Open on Saturday.';
const links = ['https://i.imgur.com/aB3.png', 'https://i.imgur.com/zz9.jpg'];
/**
 * Creates both worksheets each time, so a record sent to the wrong one would leave the expected
 * cell without its text.
 */
const records = () => fx.spreadsheet([{ title: 'Students' }, { title: 'Notices' }]);

describe('submitStudent and submitNotice', () => {
  // The expected texts are written out by hand so that key order, spacing and joining are fixed:
  // 2019 and 2020 become "2019-2020". Without links the Images key is missing altogether, not an
  // empty list.
  it.each([
    [
      'the example student',
      'Students',
      (s: ReturnType<Fixture['services']>) => s.submitStudent(...student),
      '{"SL":"7","Session":"2019-2020","Reg No":"123456","Name":"Test Name","Passing Year":"2021","Result":"A+"}',
    ],
    [
      'the example notice',
      'Notices',
      (s: ReturnType<Fixture['services']>) => s.submitNotice('Holiday', body, '5/Jan/2021', []),
      `{"Title":"Holiday","Body":"${body}","Date":"5/Jan/2021"}`,
    ],
    [
      'the notice with two links',
      'Notices',
      (s: ReturnType<Fixture['services']>) => s.submitNotice('Holiday', body, '5/Jan/2021', links),
      `{"Title":"Holiday","Body":"${body}","Date":"5/Jan/2021","Images":["https://i.imgur.com/aB3.png","https://i.imgur.com/zz9.jpg"]}`,
    ],
  ])('writes %s into A1 byte for byte, in three requests', async (_, title, submit, text) => {
    const id = await records();
    // Clears what creating the spreadsheet may have logged, so the kinds checked below belong to
    // the submit alone.
    await clearRequestLog(fx.url);
    await submit(fx.services(id));
    expect((await fx.columnA(id, title))[0]).toBe(text);
    expect(await fx.kinds()).toEqual(['token', 'get', 'batch']);
  });

  it('stores awkward texts exactly as their record text', async () => {
    const id = await records();
    // Covers quotes, a backslash, line breaks, control characters, half of a surrogate pair, an
    // empty text and a slash. The space after 2019 must survive too, giving "2019 -2020".
    const awkward = [
      'q"b\\s',
      '2019 ',
      '2020',
      'a\nb\rc',
      'ক é \u0001\u001f \ud83d',
      '',
      '/',
    ] as const;
    await fx.services(id).submitStudent(...awkward);
    const [cell] = await fx.columnA(id, 'Students');
    expect(cell).toBe(studentRecordText(...awkward));
    // String.raw keeps the backslashes, so this expects the escape sequences themselves in the
    // cell. The check above would still pass if the service and studentRecordText shared a
    // mistake; this one would not.
    expect(cell).toBe(
      String.raw`{"SL":"q\"b\\s","Session":"2019 -2020","Reg No":"a\nb\rc","Name":"ক é \u0001\u001f \ud83d","Passing Year":"","Result":"/"}`,
    );
  });

  it('puts the second record above the first, and keeps a formula-like text as text', async () => {
    const id = await fx.spreadsheet([{ title: 'Notices', columnA: ['older'] }]);
    const services = fx.services(id);
    // Awaited one after the other, because the expected order depends on the first record being in
    // place before the second arrives.
    await services.submitNotice('=1+1', 'b', 'd', []);
    await services.submitNotice('second', 'b', 'd', ['l']);
    expect((await fx.columnA(id, 'Notices')).slice(0, 3)).toEqual([
      noticeRecordText('second', 'b', 'd', ['l']),
      noticeRecordText('=1+1', 'b', 'd', []),
      'older',
    ]);
  });

  it.each([
    ['Students', (s: ReturnType<Fixture['services']>) => s.submitStudent(...student)],
    ['Notices', (s: ReturnType<Fixture['services']>) => s.submitNotice('t', 'b', 'd', [])],
  ])('fails without "%s", sending nothing after the get', async (title, submit) => {
    // Both titles are near misses, one in lower case and one with a trailing space, so the lookup
    // has to match exactly.
    const id = await fx.spreadsheet([{ title: title.toLowerCase() }, { title: `${title} ` }]);
    const before = await inspect(fx.url);
    await clearRequestLog(fx.url);
    await expect(submit(fx.services(id))).rejects.toThrow(
      `The spreadsheet has no worksheet titled "${title}".`,
    );
    // The missing title is found from the get reply, so no batch may follow, and the state must be
    // the same as before.
    expect(await fx.kinds()).toEqual(['token', 'get']);
    expect(await inspect(fx.url)).toEqual(before);
  });

  // In the second case the body is exactly 50,000 characters; the keys, quotes, title and date
  // around it add 34, so the record of 50,034 is what exceeds the cell limit.
  it.each([
    [
      'a refused batch',
      async () => injectFault(fx.url, { match: 'batch', status: 400, count: 1 }),
      'Request contains an invalid argument.',
      ['t', 'b', 'd'],
    ],
    [
      'a body over 50,000 characters',
      async () => {},
      'Your input contains more than the maximum of 50000 characters in a single cell.',
      ['t', 'x'.repeat(50_000), 'd'],
    ],
  ])(
    'leaves the worksheet as it was after %s',
    async (_, prepare, message, [title, text, date]) => {
      // Two of three rows are filled, and the comparison includes the row count, so a row that was
      // inserted but left blank would show up as well.
      const id = await fx.spreadsheet([{ title: 'Notices', rowCount: 3, columnA: ['n2', 'n1'] }]);
      const before = await fx.sheet(id, 'Notices');
      await prepare();
      await expect(
        fx.services(id).submitNotice(title ?? '', text ?? '', date ?? '', []),
      ).rejects.toThrow(message);
      expect(await fx.sheet(id, 'Notices')).toEqual(before);
    },
  );

  it('keeps every one of 200 records sent at once, each exactly once', async () => {
    const id = await fx.spreadsheet([
      { title: 'Students', rowCount: 1 },
      { title: 'Notices', rowCount: 1 },
    ]);
    // The deadline is not what this is about: 200 writes queue behind each other on a loaded machine.
    const services = fx.services(id, { limits: { deadlineMs: 60_000, requestTimeoutMs: 20_000 } });
    const sent = { Students: [] as string[], Notices: [] as string[] };
    const calls = Array.from({ length: 200 }, (_, i) => {
      // Even numbers go to Students and odd ones to Notices, 100 each, and the number within each
      // text makes every record unique.
      if (i % 2 === 0) {
        const args = [`${i}`, '2019', '2020', `R${i}`, `Name ${i}`, '2021', 'A'] as const;
        sent.Students.push(studentRecordText(...args));
        return services.submitStudent(...args);
      }
      sent.Notices.push(noticeRecordText(`T${i}`, `B${i}`, 'd', [`https://i.imgur.com/${i}.png`]));
      return services.submitNotice(`T${i}`, `B${i}`, 'd', [`https://i.imgur.com/${i}.png`]);
    });
    await Promise.all(calls);
    for (const title of ['Students', 'Notices'] as const) {
      const sheet = await fx.sheet(id, title);
      // Each sheet starts with one blank row, and 100 inserted rows make 101. The blank one is
      // pushed to the bottom, which is why the slice below takes the first 100.
      expect(sheet.rowCount).toBe(101);
      const cells = sheet.columnA.slice(0, 100);
      expect(cells.every((c) => typeof c === 'string' && c !== '')).toBe(true);
      // Arrival order is not fixed, so both sides are sorted. Equal sorted lists rule out a lost,
      // repeated or altered record, and sorting copies leaves the originals alone.
      expect([...cells].sort()).toEqual([...sent[title]].sort());
    }
  });
});
