/*
 * Builds a workbook's bytes in memory: XML parts written as template strings, then zipped under
 * their paths. Turning rows into cells also fills the table of shared strings, so the sheet's XML
 * has to be made before the strings part. The remaining parts tie these together by sheet number
 * and relationship id.
 */
import { strToU8, zipSync } from 'fflate';

// A minimal .xlsx workbook, as a spreadsheet program writes one: each cell a shared string, or a
// number where the value is given as a number. Only the first worksheet holds the rows given.
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Index 0 gives A and 25 gives Z; 26 would give `[`, so a row can hold at most 26 cells.
 */
const column = (index: number) => String.fromCharCode(65 + index);

export function xlsxFile(rows: (string | number | null)[][], extraSheet = false): Uint8Array {
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  const cellXml = (value: string | number | null, ref: string) => {
    // An empty cell is left out and the others keep their place by reference: `['a', null, 5]` as
    // the first row gives A1 and C1.
    if (value === null) return '';
    if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
    let index = stringIndex.get(value);
    if (index === undefined) {
      // `push` gives the new length, so the first string gets 0. Rows `[['x', 'y'], ['x']]` store
      // x and y once, and A2 points to 0.
      index = strings.push(value) - 1;
      stringIndex.set(value, index);
    }
    return `<c r="${ref}" t="s"><v>${index}</v></c>`;
  };
  const sheetRows = rows
    .map((cells, r) => {
      const xml = cells.map((value, c) => cellXml(value, `${column(c)}${r + 1}`)).join('');
      return `<row r="${r + 1}">${xml}</row>`;
    })
    .join('');
  const ns = 'http://schemas.openxmlformats.org';
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${ns}/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`;
  // Its text is inline, so the shared strings come from the given rows alone.
  const emptySheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${ns}/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>other</t></is></c></row></sheetData></worksheet>`;
  // Text is escaped here, where it enters the XML; cells carry just the index. The preserve
  // attribute keeps spaces at either end.
  const shared = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${ns}/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">${strings
    .map((s) => `<si><t xml:space="preserve">${escape(s)}</t></si>`)
    .join('')}</sst>`;
  // Each number names a sheet's file, workbook entry and relationship id, which must agree across
  // the parts below; rId9 for the strings stays clear of rId1 and rId2.
  const sheets = extraSheet ? [1, 2] : [1];
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheets
        .map(
          (n) =>
            `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
        )
        .join(
          '',
        )}<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    ),
    '_rels/.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets>${sheets
        .map((n) => `<sheet name="Sheet${n}" sheetId="${n}" r:id="rId${n}"/>`)
        .join('')}</sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${ns}/package/2006/relationships">${sheets
        .map(
          (n) =>
            `<Relationship Id="rId${n}" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${n}.xml"/>`,
        )
        .join(
          '',
        )}<Relationship Id="rId9" Type="${ns}/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    'xl/worksheets/sheet1.xml': strToU8(sheet),
    'xl/sharedStrings.xml': strToU8(shared),
  };
  // Tied to the same flag as number 2 above, since the other parts then name this file.
  if (extraSheet) files['xl/worksheets/sheet2.xml'] = strToU8(emptySheet);
  return zipSync(files);
}
