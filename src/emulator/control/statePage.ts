/*
 * Builds the emulator's HTML inspection page as one string and wraps it in a Reply. inspectPage
 * has inspectState turn the live state into a view, which body splits into spreadsheets, uploaded
 * pictures and deleted ones, handing worksheets to sheetSection and their metadata to
 * metadataList. faultList adds the queued faults and the current latency. Each helper returns
 * finished markup, so text must be escaped where it enters a template and never again afterwards.
 */
import type { Reply } from '../httpUtil.ts';
import type { Fault } from './faults.ts';
import type { InspectMetadata, InspectSheet, InspectState } from './stateView.ts';
import { inspectState } from './stateView.ts';
import type { EmulatorState } from '../types.ts';

/**
 * Caps the table rows of one worksheet, not the count in its heading. A sheet with 620 used rows
 * prints rows 1 to 500, then "… 120 more rows".
 */
const MAX_ROWS_SHOWN = 500;

// The page shows data typed by users, so every value goes through escape().
export function escape(value: unknown): string {
  // One pass turns the five characters into decimal references, so `<b>` becomes `&#60;b&#62;` and
  // the ampersands it adds are not escaped again. Both quote marks are covered because results
  // also go inside attributes. A null would come out as the word "null", so callers with optional
  // values put '' in its place first.
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Developer metadata is invisible in a spreadsheet's cells, so the page lists it apart.
function metadataList(list: InspectMetadata[]): string {
  // Without entries there is no markup at all, so callers can append the result unconditionally.
  if (list.length === 0) return '';
  // A location is one of two fixed words or a range with a zero-based start and an exclusive end.
  // Start 4 and end 5 give "row 5"; start 4 and end 7 give "row 5–7", as the exclusive end equals
  // the one-based number of the last row.
  const where = (m: InspectMetadata) =>
    m.location === 'SHEET'
      ? 'the sheet'
      : m.location === 'SPREADSHEET'
        ? 'the spreadsheet'
        : `${m.location.dimension === 'ROWS' ? 'row' : 'column'} ${m.location.startIndex + 1}${m.location.endIndex - m.location.startIndex > 1 ? `–${m.location.endIndex}` : ''}`;
  const items = list
    .map(
      (m) =>
        `<tr><td>${escape(m.metadataKey)}</td><td>${escape(m.metadataValue ?? '')}</td><td>${escape(where(m))}</td><td>${escape(m.visibility)}</td></tr>`,
    )
    .join('');
  return `<details><summary>${list.length} developer metadata</summary><table><tr><th>key</th><th>value</th><th>on</th><th>visibility</th></tr>${items}</table></details>`;
}

/**
 * Row numbers come from the position in columnA, so the list must start at row 1 and keep its
 * gaps.
 */
function sheetSection(sheet: InspectSheet): string {
  const size =
    sheet.sheetType === 'GRID'
      ? `${sheet.rowCount} rows × ${sheet.columnCount} columns`
      : 'object sheet';
  // A null cell still gets its numbered row, left blank; dropping it would shift the number of
  // every row below.
  const rows = sheet.columnA
    .slice(0, MAX_ROWS_SHOWN)
    .map((cell, i) => `<tr><th>${i + 1}</th><td>${cell === null ? '' : escape(cell)}</td></tr>`)
    .join('');
  const more =
    sheet.columnA.length > MAX_ROWS_SHOWN
      ? `<p>… ${sheet.columnA.length - MAX_ROWS_SHOWN} more rows</p>`
      : '';
  // The view may lack a metadata list for a sheet, which counts as an empty one.
  return `<section><h3>${escape(sheet.title)} <small>(id ${escape(sheet.sheetId)}, ${size}, ${sheet.columnA.length} rows used)</small></h3>
<table>${rows}</table>${more}${metadataList(sheet.developerMetadata ?? [])}</section>`;
}

/**
 * Each section is joined into a string first, and an empty string is falsy, so `||` and the
 * ternary below pick the "none yet" text exactly when the list had no items.
 */
function body(view: InspectState): string {
  // The article's id is the spreadsheet's id, so a URL fragment with that id jumps to it.
  const spreadsheets = view.spreadsheets
    .map(
      (
        s,
      ) => `<article id="${escape(s.spreadsheetId)}"><h2>${escape(s.title)} <small>${escape(s.spreadsheetId)}</small></h2>
<p>Column A of each worksheet, row 1 first (the newest record on top).</p>${metadataList(s.developerMetadata)}${s.sheets.map(sheetSection).join('')}</article>`,
    )
    .join('');
  const images = view.images
    .map(
      (
        i,
      ) => `<figure><a href="${escape(i.link)}"><img src="${escape(i.link)}" alt="${escape(i.fileName)}" loading="lazy"></a>
<figcaption>${escape(i.fileName)} · ${escape(i.contentType)} · ${escape(i.size)} bytes</figcaption></figure>`,
    )
    .join('');
  // deletedAt is in epoch seconds while Date takes milliseconds: 1700000000 is shown as
  // 2023-11-14T22:13:20.000Z. Without the factor the dates would fall in January 1970.
  const deleted = view.deletedImages
    .map(
      (i) =>
        `<tr><td>${escape(i.id)}</td><td>${escape(i.fileName)}</td><td>${escape(i.size)} bytes</td><td>${escape(new Date(i.deletedAt * 1000).toISOString())}</td></tr>`,
    )
    .join('');
  const deletedList = deleted
    ? `<table><tr><th>id</th><th>file name</th><th>size</th><th>deleted at</th></tr>${deleted}</table>`
    : '<p>None yet.</p>';
  return `${spreadsheets || '<p>No spreadsheets yet.</p>'}<h2>Uploaded pictures</h2>${images || '<p>None yet.</p>'}
<h2>Deleted pictures</h2>${deletedList}`;
}

// What a caller can count on, and what it cannot: the same list as the README's.
const STRICT = [
  'A batchUpdate applies all or nothing.',
  'A metadataId is unique in the spreadsheet and may be chosen by the caller (a positive 32-bit integer); creating one that exists, in the spreadsheet or earlier in the same batch, refuses the whole batch (400 INVALID_ARGUMENT).',
  'Every metadata location, in a create and in a search or delete filter, is the spreadsheet, a sheet, or one row or column; anything wider is refused with "DimensionRange must represent a single row or column".',
  'Metadata follows its row or column through insertDimension, deleteDimension, moveDimension and a whole-width sortRange; it goes with its row, column or sheet.',
  'The spreadsheet and each sheet hold at most 30,000 characters of metadata keys and values, counting every project’s, also those this project cannot see.',
  'Quotas at Google’s numbers: 60 reads and 60 writes a minute per service account, 300 per project.',
];

/**
 * Help text only: nothing here parses it, so a change to the accepted fault members has to be
 * repeated by hand.
 */
const FAULT_SHAPES = [
  '{"match": kind, "count": n, "status": 400…599}: answered with that error, not applied',
  '{… "status": 500 or 503, "afterCommit": true}: applied, and answered with that error anyway',
  '{… "drop": true}: the connection is cut before the request is applied; with "afterCommit": true, after',
  '{… "hang": true}: accepted and never answered',
  '{… "holdMs": n}: applied n ms later (up to 180,000), whether or not the caller is still there',
  '{… "handEdit": {"requests": [...]}}: a staff member’s batchUpdate lands on that spreadsheet just before the request',
  'POST /_admin/quirks {"spreadsheetId", "keepDeletedRowMetadata": true}: a deleted row’s metadata stays, unlike Google',
  'POST /_delay {"ms": n}: a latency for every request',
];

/**
 * The latency shares the list with the queued faults, so a delay of 200 ms with an empty queue
 * gives one item instead of "None."
 */
function faultList(faults: Fault[], delayMs: number): string {
  // Each fault is shown as its JSON; escaping comes after stringify, as the JSON's own quotes need
  // it too.
  const items = faults.map((f) => `<li><code>${escape(JSON.stringify(f))}</code></li>`).join('');
  const latency = delayMs > 0 ? `<li>every request takes ${escape(delayMs)} ms longer</li>` : '';
  const shapes = FAULT_SHAPES.map((line) => `<li><code>${escape(line)}</code></li>`).join('');
  return `<details><summary>Faults (POST /_faults; kind: token, get, values, batch, search, upload)</summary><ul>${shapes}</ul></details><h2>Faults queued</h2>${items || latency ? `<ul>${latency}${items}</ul>` : '<p>None.</p>'}`;
}

/**
 * Goes into the page unescaped, inside a style element. `pre-wrap` keeps line breaks and runs of
 * spaces in a cell visible, and `break-all` lets a long unbroken value wrap.
 */
const STYLE = `body{font-family:sans-serif;margin:1.5rem;color:#222}small{color:#777;font-weight:normal}
table{border-collapse:collapse;margin-bottom:1rem}th,td{border:1px solid #ddd;padding:.25rem .5rem;text-align:left;vertical-align:top}
td{font-family:monospace;white-space:pre-wrap;word-break:break-all;max-width:60rem}
figure{display:inline-block;margin:.5rem}img{max-width:160px;max-height:160px}`;

/**
 * The view is computed anew on each call, so the page is a snapshot and a reload shows later
 * changes.
 */
export function inspectPage(
  state: EmulatorState,
  baseUrl: string,
  faults: Fault[],
  delayMs: number,
): Reply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Emulator state</title>
<style>${STYLE}</style></head><body><h1>Emulator state</h1>
<p>Also as JSON: <a href="/_inspect">/_inspect</a>; recent requests: <a href="/_inspect/requests">/_inspect/requests</a>.</p>
<details><summary>How strict this stand-in is</summary><ul>${STRICT.map((line) => `<li>${escape(line)}</li>`).join('')}</ul></details>
${faultList(faults, delayMs)}
${body(inspectState(state, baseUrl))}</body></html>`;
  // The policy blocks scripts altogether and lets the inline style element through. Images load
  // just from the page's own origin, so a picture whose link has another host or port than the
  // page was opened with stays blank.
  return {
    status: 200,
    body: html,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
    },
  };
}
