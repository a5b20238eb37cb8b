import { columnA } from '../sheets/grid.ts';
import type { CellValue, EmulatorState, ImageRecord } from '../types.ts';
import { isFormula } from '../sheets/cells.ts';

export type CellSeed = string | number | boolean | null;

export interface InspectSheet {
  sheetId: number;
  title: string;
  sheetType: 'GRID' | 'OBJECT';
  rowCount?: number;
  columnCount?: number;
  columnA: CellSeed[];
}

export interface InspectImage {
  id: string;
  link: string;
  contentType: string;
  size: number;
  fileName: string;
}

export interface InspectState {
  spreadsheets: { spreadsheetId: string; title: string; sheets: InspectSheet[] }[];
  images: InspectImage[];
}

function seedOf(value: CellValue | null): CellSeed {
  return isFormula(value) ? value.formula : value;
}

export function imageLink(baseUrl: string, image: ImageRecord): string {
  return `${baseUrl}/i/${image.id}.${image.ext}`;
}

export function inspectState(state: EmulatorState, baseUrl: string): InspectState {
  return {
    spreadsheets: [...state.spreadsheets.values()].map((s) => ({
      spreadsheetId: s.spreadsheetId,
      title: s.title,
      sheets: s.sheets.map((sheet) => ({
        sheetId: sheet.sheetId,
        title: sheet.title,
        sheetType: sheet.sheetType,
        ...(sheet.sheetType === 'GRID'
          ? { rowCount: sheet.rowCount, columnCount: sheet.columnCount }
          : {}),
        columnA: columnA(sheet).map(seedOf),
      })),
    })),
    images: [...state.images.values()].map((image) => ({
      id: image.id,
      link: imageLink(baseUrl, image),
      contentType: image.type,
      size: image.size,
      fileName: image.fileName,
    })),
  };
}
