// In-memory model of everything the emulator keeps. Cells are stored sparsely by row; a row array is
// never mutated in place once stored, so a batch can work on a shallow copy and be dropped on failure.

export type CellValue = string | number | boolean | { formula: string };
export type Row = (CellValue | null)[];

export interface Sheet {
  sheetId: number;
  title: string;
  sheetType: 'GRID' | 'OBJECT';
  rowCount: number;
  columnCount: number;
  rows: (Row | null)[];
  // absent in state files written before developer metadata existed
  metadata?: DeveloperMetadata[];
}

// Metadata sits on the sheet itself (range null) or on one of its rows or columns, and moves with
// it. PROJECT metadata is seen only by the project that made it. State files written before
// locations had to be one row may still hold wider ranges.
export interface DeveloperMetadata {
  metadataId: number;
  metadataKey: string;
  metadataValue?: string;
  visibility: 'DOCUMENT' | 'PROJECT';
  project: string;
  range: { dimension: 'ROWS' | 'COLUMNS'; startIndex: number; endIndex: number } | null;
}

export interface Spreadsheet {
  spreadsheetId: string;
  title: string;
  sharedWith: string[];
  // shared as Viewer: may read, and every write is refused
  viewers?: string[];
  sheets: Sheet[];
  // metadata on the spreadsheet itself (range always null)
  metadata?: DeveloperMetadata[];
  // Set by a test to make this spreadsheet behave unlike Google, for checks that must notice.
  quirks?: { keepDeletedRowMetadata?: boolean };
}

export interface ServiceAccountRecord {
  clientEmail: string;
  clientId: string;
  publicKeys: string[];
}

export interface ImageRecord {
  id: string;
  deletehash: string;
  type: string;
  ext: string;
  width: number;
  height: number;
  size: number;
  datetime: number;
  fileName: string;
  name: string;
  title: string | null;
  description: string | null;
}

export interface DeletedImage extends ImageRecord {
  deletedAt: number;
}

export interface EmulatorState {
  serviceAccounts: Map<string, ServiceAccountRecord>;
  imgurClients: Set<string>;
  spreadsheets: Map<string, Spreadsheet>;
  images: Map<string, ImageRecord>;
  deletedImages: Map<string, DeletedImage>;
}

export type ServiceKind =
  'token' | 'get' | 'values' | 'batch' | 'search' | 'upload' | 'delete' | 'other';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
