/*
 * Turns the emulator's state into plain objects that can be shown or serialized: spreadsheets with
 * their sheets, and images both live and deleted. inspectState walks the whole state on each call
 * and hands the parts to small converters for cells, metadata and pictures. It only reads the
 * state, and keeps nothing between calls.
 */
import { columnA } from '../sheets/grid.ts';
import type { CellValue, DeveloperMetadata, EmulatorState, ImageRecord } from '../types.ts';
import { isFormula } from '../sheets/cells.ts';
import { imageLink } from '../imgur/imageRoute.ts';

export type CellSeed = string | number | boolean | null;

export interface InspectSheet {
  sheetId: number;
  title: string;
  sheetType: 'GRID' | 'OBJECT';
  rowCount?: number;
  columnCount?: number;
  columnA: CellSeed[];
  // grid sheets only; row and column indexes counted from 0, end excluded
  developerMetadata?: InspectMetadata[];
}

export interface InspectMetadata {
  metadataId: number;
  metadataKey: string;
  metadataValue?: string;
  visibility: 'DOCUMENT' | 'PROJECT';
  location:
    | { dimension: 'ROWS' | 'COLUMNS'; startIndex: number; endIndex: number }
    | 'SHEET'
    | 'SPREADSHEET';
}

export interface InspectImage {
  id: string;
  link: string;
  contentType: string;
  size: number;
  fileName: string;
}

export interface InspectDeletedImage extends InspectImage {
  // seconds since the epoch
  deletedAt: number;
}

export interface InspectState {
  spreadsheets: {
    spreadsheetId: string;
    title: string;
    sheets: InspectSheet[];
    // metadata on the spreadsheet itself, of every project
    developerMetadata: InspectMetadata[];
  }[];
  images: InspectImage[];
  // pictures deleted by their deletehash; their links no longer answer
  deletedImages: InspectDeletedImage[];
}

/**
 * A formula cell appears as its formula text, not as a computed result, so the view cannot tell it
 * from a plain string with the same text.
 */
function seedOf(value: CellValue | null): CellSeed {
  return isFormula(value) ? value.formula : value;
}

/**
 * The caller passes the location because the record alone does not say whether it hangs on a sheet
 * or on the spreadsheet. An undefined metadataValue leaves the key out altogether.
 */
function viewOf(m: DeveloperMetadata, location: InspectMetadata['location']): InspectMetadata {
  return {
    metadataId: m.metadataId,
    metadataKey: m.metadataKey,
    ...(m.metadataValue === undefined ? {} : { metadataValue: m.metadataValue }),
    visibility: m.visibility,
    location,
  };
}

function inspectImage(image: ImageRecord, baseUrl: string): InspectImage {
  return {
    id: image.id,
    link: imageLink(baseUrl, image),
    contentType: image.type,
    size: image.size,
    fileName: image.fileName,
  };
}

/**
 * Sheets other than GRID get no rowCount, columnCount or developerMetadata keys, while a grid
 * sheet without metadata gets an empty array. Metadata without a range is reported as 'SHEET',
 * meaning it belongs to the sheet as a whole.
 */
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
          ? {
              rowCount: sheet.rowCount,
              columnCount: sheet.columnCount,
              developerMetadata: (sheet.metadata ?? []).map((m) => viewOf(m, m.range ?? 'SHEET')),
            }
          : {}),
        columnA: columnA(sheet).map(seedOf),
      })),
      developerMetadata: (s.metadata ?? []).map((m) => viewOf(m, 'SPREADSHEET')),
    })),
    images: [...state.images.values()].map((image) => inspectImage(image, baseUrl)),
    deletedImages: [...state.deletedImages.values()].map((image) => ({
      ...inspectImage(image, baseUrl),
      deletedAt: image.deletedAt,
    })),
  };
}
