/*
 * Runs the whole app against a fake server to check how a record already sent is fixed,
 * overwritten or withdrawn. Most tests first send a record under a known key, then open an Add
 * screen and work from its entry in the sent list; the last starts from the list the server
 * returns. They check both what the screen says and which requests went out. The `before` text in
 * those requests matters most: it must be the text the sheet is believed to hold, so it moves on
 * once a fix lands.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, json } from '../../../test/fakeServer.ts';
import { App } from '../main.tsx';
import { entryText } from '../outbox/changes.ts';
import { clearOutbox, send } from '../outbox/outbox.ts';
import { landedRecords } from '../outbox/landed.ts';
import { sentEntry } from '../outbox/sentList.ts';

type User = ReturnType<typeof userEvent.setup>;

const links = ['https://i.example/a.png', 'https://i.example/b.png'];
/**
 * The body is in its sent form, with `<br/>` for a line break. The form must show it as
 * "Friday\nby bus", and saving must turn it back, since the fix is compared with this same body.
 */
const trip = { title: 'Trip', body: 'Friday<br/>by bus', date: '5/Mar/2021', imageLinks: links };
const ann = {
  serial: '1',
  sessionFrom: '2018',
  sessionTo: '2022',
  regNo: 'R-1',
  studentName: 'Ann',
  passingYear: '2022',
  result: 'A',
};
/**
 * Built anew for each request, so no two requests share one response object.
 */
const landed = () => json(204, null);

beforeEach(() => {
  // The tests reuse the keys `k-trip` and `k-ann`, so entries left from an earlier test would be
  // mistaken for this one's.
  clearOutbox();
  URL.createObjectURL = () => 'blob:thumbnail';
  URL.revokeObjectURL = () => {};
});

/**
 * Looks the entry up afresh on each call, so it can be used again after the list has changed. The
 * dash is part of the match: "Trip" finds "Trip — …" but not "Trip 2 — …". Throws when there is no
 * such entry, which also makes it an assertion.
 */
function entryOf(label: string) {
  const list = screen.getByRole('region', { name: 'Sent from this phone' });
  const item = within(list)
    .getAllByRole('listitem')
    .find((li) => li.textContent?.startsWith(`${label} —`));
  if (!item) throw new Error(`no entry ${label}`);
  return within(item);
}

async function open(path: string) {
  // The path must be set before rendering, so that the app starts on the wanted screen.
  history.replaceState(null, '', path);
  render(<App />);
  await screen.findByRole('heading', { level: 1 });
}

/**
 * Passes the question for a name without giving one. The last test answers it instead and follows
 * the name into a request header.
 */
const skipName = (user: User) => user.click(screen.getByRole('button', { name: 'Skip' }));

describe('Fix', () => {
  it('opens the Add screen filled with the notice as sent; Save Changes sends its fix with the pictures kept and says "Saved!"', async () => {
    const server = fakeServer({ 'POST /api/notices': landed, 'POST /api/records/fix': landed });
    await send({ kind: 'notice', body: trip }, 'k-trip', 'Trip');
    // Must be read before the fix: once that lands, the entry's text is the fixed one and would no
    // longer match the `before` that was sent.
    const before = entryText(sentEntry('k-trip')!);
    const user = userEvent.setup({ delay: null });
    // Starts on the student screen on purpose, so that pressing Fix on a notice has to change
    // screens.
    await open('/AddStudentPage');
    await skipName(user);
    await user.click(entryOf('Trip').getByRole('button', { name: 'Fix' }));

    expect(await screen.findByLabelText('Title')).toHaveValue('Trip');
    expect(location.pathname).toBe('/AddNoticePage');
    expect(screen.getByLabelText('Body')).toHaveValue('Friday\nby bus');
    expect(screen.getByRole('button', { name: 'Add Images (2)' })).toBeInTheDocument();
    // Drops the first of the two links already sent, so the fix must carry only `links[1]`.
    await user.click(screen.getByRole('button', { name: 'Remove picture 1' }));
    await user.clear(screen.getByLabelText('Title'));
    await user.type(screen.getByLabelText('Title'), 'School trip');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Saved!'));
    expect(screen.getByRole('status')).toHaveStyle({ color: '#4CAF50' });
    expect(server.sent('POST', '/api/records/fix').map((r) => r.body)).toEqual([
      {
        sheet: 'Notices',
        recordKey: 'k-trip',
        before,
        record: { ...trip, title: 'School trip', imageLinks: [links[1]] },
      },
    ]);
    // Taken off a notice in the sheet, a picture is released by the server once the fix lands.
    const deletes = vi
      .mocked(globalThis.fetch)
      .mock.calls.filter(([, i]) => i?.method === 'DELETE');
    expect(deletes).toEqual([]);
    // The one request here is the original send; the fix must not add the notice a second time.
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
    // The entry is still found as "Trip" although the title is now "School trip": a fix goes out
    // under the label of its target.
    expect(entryOf('Trip').getByText('in the sheet, fixed')).toBeInTheDocument();
  });

  it('asks before overwriting a record changed by hand, and overwrites only the text it showed', async () => {
    const byHand = '{"SL":"1","Name":"Anne"}';
    // Reassigned later in the test. The route calls it through an arrow function, so the new
    // answer takes effect without rebuilding the server.
    let fix = () => json(409, { error: 'changed', current: byHand });
    const server = fakeServer({
      'POST /api/students': landed,
      'POST /api/records/fix': () => fix(),
    });
    await send({ kind: 'student', body: ann }, 'k-ann', 'Ann (R-1)');
    const user = userEvent.setup({ delay: null });
    await open('/AddStudentPage');
    await skipName(user);
    await user.click(entryOf('Ann (R-1)').getByRole('button', { name: 'Fix' }));
    // Typing adds to the value already filled in, so "A" becomes "A+".
    await user.type(await screen.findByLabelText('Result'), '+');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'This record was changed in the sheet since it was sent.',
      ),
    );

    // From here the server accepts. It has to be switched before Overwrite is confirmed, or the
    // second fix would be refused like the first.
    fix = landed;
    await user.click(entryOf('Ann (R-1)').getByRole('button', { name: 'Overwrite…' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('This record was changed in the sheet since it was sent.');
    await user.click(within(dialog).getByRole('button', { name: 'Overwrite' }));
    await waitFor(() =>
      expect(entryOf('Ann (R-1)').getByText('in the sheet, fixed')).toBeVisible(),
    );
    const [first, second] = server.sent('POST', '/api/records/fix');
    // The overwrite names the hand-changed text from the 409 answer as its base, not the text
    // first sent, while the typed "A+" survives the refusal.
    expect(second?.body).toMatchObject({ before: byHand, record: { result: 'A+' } });
    // The second request has another base, so it is a different change and needs its own key; with
    // the old one it would pass for a repeat of the refused request.
    expect(second?.headers.get('idempotency-key')).not.toBe(first?.headers.get('idempotency-key'));
  });
  it('Save Changes with nothing changed sends nothing and says so; a real change then sends', async () => {
    const server = fakeServer({ 'POST /api/students': landed, 'POST /api/records/fix': landed });
    await send({ kind: 'student', body: ann }, 'k-ann', 'Ann (R-1)');
    const user = userEvent.setup({ delay: null });
    await open('/AddStudentPage');
    await skipName(user);
    await user.click(entryOf('Ann (R-1)').getByRole('button', { name: 'Fix' }));
    await screen.findByLabelText('Result');
    // The record built from the untouched form gives the same sheet text as the fix's `before`, so
    // the press returns before anything is sent.
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Nothing changed: the sheet already holds this.',
      ),
    );
    expect(server.sent('POST', '/api/records/fix')).toHaveLength(0);

    await user.type(screen.getByLabelText('Result'), '+');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Saved!'));
    // The landed fix has moved the base from "A" to "A+". The form still says "A+", so this press
    // finds no difference and the count of fixes stays at one.
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Nothing changed'));
    expect(server.sent('POST', '/api/records/fix')).toHaveLength(1);
  });

  it('a fix that waited for the connection and landed from the outbox is the base of the next Save Changes', async () => {
    // While this is false the fix route rejects with a `TypeError`, as `fetch` does on a network
    // failure, and the fix waits in the outbox.
    let reachable = false;
    const server = fakeServer({
      'POST /api/students': landed,
      'POST /api/records/fix': () =>
        reachable ? landed() : Promise.reject(new TypeError('Failed to fetch')),
    });
    await send({ kind: 'student', body: ann }, 'k-ann', 'Ann (R-1)');
    const user = userEvent.setup({ delay: null });
    await open('/AddStudentPage');
    await skipName(user);
    await user.click(entryOf('Ann (R-1)').getByRole('button', { name: 'Fix' }));
    await user.type(await screen.findByLabelText('Result'), '+');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Waiting for a connection'),
    );

    reachable = true;
    // Nothing is pressed again: the outbox retries by itself, and the outcome listener updates the
    // screen after the press has long returned. The retry may take longer than the default wait of
    // one second, hence the longer limit.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Saved!'), {
      timeout: 5_000,
    });
    // Read only after landing, so it holds "A+". The next fix must use it as `before`; a screen
    // still holding the original "A" text would fail the check below.
    const fixed = entryText(sentEntry('k-ann')!);
    await user.clear(screen.getByLabelText('Result'));
    await user.type(screen.getByLabelText('Result'), 'B');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(server.sent('POST', '/api/records/fix').at(-1)?.body).toMatchObject({
        before: fixed,
        record: { result: 'B' },
      }),
    );
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Saved!'));
  });
});

describe('Withdraw', () => {
  it('asks first in a dialog that keeps the focus and takes Escape as Keep; on yes the record is withdrawn', async () => {
    const server = fakeServer({
      'POST /api/students': landed,
      'POST /api/records/withdraw': landed,
    });
    await send({ kind: 'student', body: ann }, 'k-ann', 'Ann (R-1)');
    const user = userEvent.setup({ delay: null });
    await open('/AddStudentPage');
    await skipName(user);
    // Kept as an element, not looked up again, to check that focus returns to this very button
    // when the dialog closes.
    const withdraw = entryOf('Ann (R-1)').getByRole('button', { name: 'Withdraw' });
    await user.click(withdraw);

    const dialog = screen.getByRole('alertdialog', {
      name: 'Withdraw this record? It leaves the website at once.',
    });
    const keep = within(dialog).getByRole('button', { name: 'Keep' });
    const yes = within(dialog).getByRole('button', { name: 'Withdraw' });
    // Focus starts on the harmless choice, so a hasty Enter keeps the record.
    expect(keep).toHaveFocus();
    await user.tab();
    expect(yes).toHaveFocus();
    // Tab from the last button wraps round to the first, and Shift+Tab wraps the other way, so
    // focus cannot leave the dialog.
    await user.tab();
    expect(keep).toHaveFocus();
    await user.tab({ shift: true });
    expect(yes).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(withdraw).toHaveFocus();
    // Escape counted as Keep: the dialog is gone and no request was made.
    expect(server.sent('POST', '/api/records/withdraw')).toEqual([]);

    await user.click(withdraw);
    await user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Withdraw' }),
    );
    await waitFor(() => expect(entryOf('Ann (R-1)').getByText('Withdrawn')).toBeVisible());
    expect(server.sent('POST', '/api/records/withdraw')).toHaveLength(1);
    expect(entryOf('Ann (R-1)').queryByRole('button', { name: 'Fix' })).toBeNull();
    // Its fields pressed again send it anew: nothing of it is in the sheet any more.
    expect(landedRecords('student').map((entry) => entry.label)).not.toContain('Ann (R-1)');
  });
});

describe('What is in the sheet', () => {
  // Two records this phone did not send. Only the first has a key and is marked changeable, so
  // just one Fix button may appear among the two rows.
  const listed = [
    {
      recordKey: 'k-theirs',
      text: '{"SL":"4","Session":"2019-2023","Reg No":"R-4","Name":"Bina","Passing Year":"2023","Result":"B"}',
      sentAt: Date.now() - 60_000,
      mine: false,
      changeable: true,
    },
    {
      text: '{"SL":"3","Session":"2017-2021","Reg No":"R-3","Name":"Chandra","Passing Year":"2021","Result":"A"}',
      mine: false,
      changeable: false,
    },
  ];

  it('lists the newest records, searches them, and fixes one the server marks changeable, from its text in the sheet', async () => {
    // Only the full search "Chandra" narrows the answer. Half-typed searches still return both
    // records, which is why the test waits for Bina to disappear.
    const server = fakeServer({
      'GET /api/records': (request) =>
        json(200, {
          sheet: 'Students',
          records: request.query.get('q') === 'Chandra' ? [listed[1]] : listed,
        }),
      'POST /api/records/fix': landed,
      'POST /api/records/withdraw': landed,
    });
    const user = userEvent.setup({ delay: null });
    await open('/AddStudentPage');
    await user.type(screen.getByLabelText('Your name'), 'Rahim');
    await user.click(screen.getByRole('button', { name: 'Save Name' }));
    expect(screen.queryByLabelText("Your name, for the school's change log")).toBeNull();

    await user.click(screen.getByRole('button', { name: 'What is in the sheet' }));
    const list = await screen.findByRole('region', { name: 'Students in the sheet' });
    await within(list).findByText(/Bina \(R-4\)/);
    expect(within(list).getAllByRole('button', { name: 'Fix' })).toHaveLength(1);
    expect(server.sent('GET', '/api/records')[0]?.query.get('sheet')).toBe('Students');

    await user.type(within(list).getByLabelText('Search'), 'Chandra');
    await waitFor(() => expect(within(list).queryByText(/Bina/)).toBeNull());
    expect(within(list).getByText(/Chandra \(R-3\)/)).toBeInTheDocument();
    expect(within(list).queryByRole('button', { name: 'Fix' })).toBeNull();

    await user.clear(within(list).getByLabelText('Search'));
    // Clearing the search brings Bina back only after another answer from the server, so the
    // button is awaited.
    await user.click(await within(list).findByRole('button', { name: 'Fix' }));
    expect(await screen.findByLabelText('Name')).toHaveValue('Bina');
    // The sheet keeps the session as one text, "2019-2023"; the form splits it, and the second
    // half lands in this field.
    expect(screen.getByLabelText('Session To')).toHaveValue('2023');
    await user.type(screen.getByLabelText('Result'), '+');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Saved!'));
    const [fix] = server.sent('POST', '/api/records/fix');
    // This phone has no sent entry for the record, so the base is the listed text, character for
    // character.
    expect(fix?.body).toMatchObject({ recordKey: 'k-theirs', before: listed[0]?.text });
    expect(fix?.headers.get('x-tavrel-staff-name')).toBe('Rahim');
    expect(entryOf('Bina (R-4)').getByText('in the sheet, fixed')).toBeInTheDocument();

    // The list read before the fix still holds the old text: the phone shows and withdraws its own.
    await user.click(screen.getByRole('button', { name: 'What is in the sheet' }));
    const again = await screen.findByRole('region', { name: 'Students in the sheet' });
    // Narrowed to Bina's own row, so that the text and buttons checked below cannot come from
    // Chandra's.
    const bina = (await within(again).findByText(/Bina \(R-4\)/)).closest('li')!;
    expect(bina).toHaveTextContent('2019-2023, B+');
    await user.click(within(bina).getByRole('button', { name: 'Withdraw' }));
    await user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Withdraw' }),
    );
    await waitFor(() => expect(bina).toHaveTextContent('Withdrawn'));
    expect(within(bina).queryByRole('button', { name: 'Fix' })).toBeNull();
    // The withdrawal's base must be the fixed text with "B+", although the server's list still
    // says "B".
    const [withdrawal] = server.sent('POST', '/api/records/withdraw');
    expect(withdrawal?.body).toMatchObject({
      recordKey: 'k-theirs',
      before:
        '{"SL":"4","Session":"2019-2023","Reg No":"R-4","Name":"Bina","Passing Year":"2023","Result":"B+"}',
    });
  });
});
