import type { Reply } from '../httpUtil.ts';
import type { InspectSheet, InspectState } from './stateView.ts';
import { inspectState } from './stateView.ts';
import type { EmulatorState } from '../types.ts';

const MAX_ROWS_SHOWN = 500;

// The page shows data typed by users, so every value goes through escape().
export function escape(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Developer metadata is invisible in a spreadsheet's cells, so the page lists it apart.
function metadataList(sheet: InspectSheet): string {
  const list = sheet.developerMetadata ?? [];
  if (list.length === 0) return '';
  const where = (m: (typeof list)[number]) =>
    m.location === 'SHEET'
      ? 'the sheet'
      : `${m.location.dimension.toLowerCase()} ${m.location.startIndex + 1}–${m.location.endIndex}`;
  const items = list
    .map(
      (m) =>
        `<tr><td>${escape(m.metadataKey)}</td><td>${escape(m.metadataValue ?? '')}</td><td>${escape(where(m))}</td><td>${escape(m.visibility)}</td></tr>`,
    )
    .join('');
  return `<details><summary>${list.length} developer metadata</summary><table><tr><th>key</th><th>value</th><th>on</th><th>visibility</th></tr>${items}</table></details>`;
}

function sheetSection(sheet: InspectSheet): string {
  const size =
    sheet.sheetType === 'GRID'
      ? `${sheet.rowCount} rows × ${sheet.columnCount} columns`
      : 'object sheet';
  const rows = sheet.columnA
    .slice(0, MAX_ROWS_SHOWN)
    .map((cell, i) => `<tr><th>${i + 1}</th><td>${cell === null ? '' : escape(cell)}</td></tr>`)
    .join('');
  const more =
    sheet.columnA.length > MAX_ROWS_SHOWN
      ? `<p>… ${sheet.columnA.length - MAX_ROWS_SHOWN} more rows</p>`
      : '';
  return `<section><h3>${escape(sheet.title)} <small>(id ${escape(sheet.sheetId)}, ${size}, ${sheet.columnA.length} rows used)</small></h3>
<table>${rows}</table>${more}${metadataList(sheet)}</section>`;
}

function body(view: InspectState): string {
  const spreadsheets = view.spreadsheets
    .map(
      (
        s,
      ) => `<article id="${escape(s.spreadsheetId)}"><h2>${escape(s.title)} <small>${escape(s.spreadsheetId)}</small></h2>
<p>Column A of each worksheet, row 1 first (the newest record on top).</p>${s.sheets.map(sheetSection).join('')}</article>`,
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
  return `${spreadsheets || '<p>No spreadsheets yet.</p>'}<h2>Uploaded pictures</h2>${images || '<p>None yet.</p>'}`;
}

const STYLE = `body{font-family:sans-serif;margin:1.5rem;color:#222}small{color:#777;font-weight:normal}
table{border-collapse:collapse;margin-bottom:1rem}th,td{border:1px solid #ddd;padding:.25rem .5rem;text-align:left;vertical-align:top}
td{font-family:monospace;white-space:pre-wrap;word-break:break-all;max-width:60rem}
figure{display:inline-block;margin:.5rem}img{max-width:160px;max-height:160px}`;

export function inspectPage(state: EmulatorState, baseUrl: string): Reply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Emulator state</title>
<style>${STYLE}</style></head><body><h1>Emulator state</h1>
<p>Also as JSON: <a href="/_inspect">/_inspect</a>; recent requests: <a href="/_inspect/requests">/_inspect/requests</a>.</p>
${body(inspectState(state, baseUrl))}</body></html>`;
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
