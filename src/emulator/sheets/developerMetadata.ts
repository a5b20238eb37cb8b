/*
 * Creates, finds, describes and deletes developer metadata on a spreadsheet draft. Marks are kept
 * in lists: one on the spreadsheet, written as a null holder, and one on each sheet, where marks
 * on rows and columns also carry a range. placeOf resolves the location in a request to such a
 * holder and range, for creates and lookups alike. metadataMatcher turns a data filter into a
 * predicate that includes the visibility rule, and deletion drops what it matches. Create and
 * delete change the draft they are given and throw on bad input.
 */
import { invalidArgument } from '../errors.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import type { DeveloperMetadata, Sheet, Spreadsheet } from '../types.ts';
import { isRecord } from '../types.ts';
import { RequestFailure, findGrid, int32 } from './batchHelpers.ts';

// Google limits how much developer metadata the spreadsheet, and each sheet, may carry: keys and
// values of every project together, whether the caller can see them or not.
export const SHEET_METADATA_LIMIT = 30_000;
export const SINGLE_ROW_OR_COLUMN = 'DimensionRange must represent a single row or column';

/**
 * The project is stamped on the metadata a caller creates and later decides which PROJECT metadata
 * that caller can match.
 */
export interface Caller {
  project: string;
}

const LOCATION_TYPES = { ROWS: 'ROW', COLUMNS: 'COLUMN' } as const;

/**
 * For a service account the project is the label before .iam.gserviceaccount.com, so the domain
 * my-project.iam.gserviceaccount.com gives my-project. Other addresses give their whole domain, so
 * people on one domain count as one project.
 */
export function projectOf(email: string): string {
  return /@([^.]+)\.iam\.gserviceaccount\.com$/i.exec(email)?.[1] ?? email.replace(/^[^@]*@/, '');
}

// Where metadata lives: on a sheet (its own, its rows' and its columns'), or on the spreadsheet.
type Holder = Sheet | null;

// The shape Google answers with.
export function describeMetadata(sheet: Holder, m: DeveloperMetadata): Record<string, unknown> {
  const location = !sheet
    ? { locationType: 'SPREADSHEET', spreadsheet: true }
    : m.range
      ? {
          locationType: LOCATION_TYPES[m.range.dimension],
          dimensionRange: { sheetId: sheet.sheetId, ...m.range },
        }
      : { locationType: 'SHEET', sheetId: sheet.sheetId };
  // The owning project is left out of the answer, and an unset value leaves its key out
  // altogether.
  return {
    metadataId: m.metadataId,
    metadataKey: m.metadataKey,
    ...(m.metadataValue === undefined ? {} : { metadataValue: m.metadataValue }),
    location,
    visibility: m.visibility,
  };
}

/**
 * A resolved location. A null sheet means the spreadsheet, and a null range means the holder
 * itself, not one of its rows or columns.
 */
type Place = { sheet: Holder; range: DeveloperMetadata['range'] };

function dimensionOf(value: unknown, at: string): 'ROWS' | 'COLUMNS' {
  if (value === 'ROWS' || value === 'COLUMNS') return value;
  throw new RequestFailure(`${at}.dimension must be ROWS or COLUMNS`);
}

// A location names the spreadsheet, a sheet, or one row or column of a sheet; in a create, one that
// lies inside the grid.
function placeOf(draft: Spreadsheet, location: unknown, at: string, inGrid: boolean): Place {
  if (!isRecord(location)) throw new RequestFailure(`${at} must be set`);
  rejectUnknownNames(location, ['sheetId', 'dimensionRange', 'spreadsheet', 'locationType'], at);
  // Fields are compared with undefined because sheetId 0 is a real location. locationType is
  // accepted but does not count as one, so a location as describeMetadata writes it can be sent
  // back.
  const given = ['sheetId', 'dimensionRange', 'spreadsheet'].filter(
    (k) => location[k] !== undefined,
  );
  if (given.length !== 1) throw new RequestFailure(`${at} must set exactly one location`);
  if (location.spreadsheet !== undefined) {
    if (location.spreadsheet !== true) throw new RequestFailure(`${at}.spreadsheet must be true`);
    return { sheet: null, range: null };
  }
  if (location.sheetId !== undefined) {
    return { sheet: findGrid(draft, int32(location.sheetId, `${at}.sheet_id`)), range: null };
  }
  const range = location.dimensionRange;
  if (!isRecord(range)) throw new RequestFailure(`${at}.dimensionRange must be an object`);
  rejectUnknownNames(
    range,
    ['sheetId', 'dimension', 'startIndex', 'endIndex'],
    `${at}.dimension_range`,
  );
  const sheet = findGrid(draft, int32(range.sheetId, `${at}.dimension_range.sheet_id`));
  const dimension = dimensionOf(range.dimension, `${at}.dimensionRange`);
  const startIndex = int32(range.startIndex, `${at}.dimension_range.start_index`) ?? 0;
  const endIndex = int32(range.endIndex, `${at}.dimension_range.end_index`);
  // A missing start counts as 0, but a missing end stays undefined and fails here: start 2 needs
  // end 3.
  if (startIndex < 0 || endIndex !== startIndex + 1) throw new RequestFailure(SINGLE_ROW_OR_COLUMN);
  const size = dimension === 'ROWS' ? sheet.rowCount : sheet.columnCount;
  // Lookups pass inGrid as false, so a filter may name a row past the grid and is not refused for
  // it.
  if (inGrid && endIndex > size) {
    throw new RequestFailure(
      `${at}.dimensionRange lies outside the grid (${size} ${dimension.toLowerCase()})`,
    );
  }
  // The sheetId is not stored with the range; describeMetadata puts it back from the holder.
  return { sheet, range: { dimension, startIndex, endIndex } };
}

/**
 * A missing list reads as a new empty array that is not attached to the holder, so pushing to the
 * result could lose the entry.
 */
function listOf(draft: Spreadsheet, holder: Holder): DeveloperMetadata[] {
  return (holder ? holder.metadata : draft.metadata) ?? [];
}

/**
 * Pairs each mark with its holder, the spreadsheet's first and then the sheets' in order, across
 * all projects. Callers that must respect visibility have to filter the result.
 */
export function allMetadata(draft: Spreadsheet): { sheet: Holder; m: DeveloperMetadata }[] {
  return [null, ...draft.sheets].flatMap((sheet) =>
    listOf(draft, sheet).map((m) => ({ sheet, m })),
  );
}

// Keeps the metadata for which `keep` holds, everywhere in the spreadsheet.
function filterMetadata(
  draft: Spreadsheet,
  keep: (sheet: Holder, m: DeveloperMetadata) => boolean,
): void {
  if (draft.metadata) draft.metadata = draft.metadata.filter((m) => keep(null, m));
  for (const sheet of draft.sheets) {
    if (sheet.metadata) sheet.metadata = sheet.metadata.filter((m) => keep(sheet, m));
  }
}

/**
 * Counts string length, in UTF-16 units, of keys and values; an unset value adds 0.
 */
function used(list: DeveloperMetadata[]): number {
  return list.reduce((sum, m) => sum + m.metadataKey.length + (m.metadataValue?.length ?? 0), 0);
}

/**
 * Draws from 1 to 2 ** 31 - 2, which fits a positive int32, and draws again while the id is taken
 * by any project's metadata.
 */
function newId(draft: Spreadsheet): number {
  const taken = new Set(allMetadata(draft).map(({ m }) => m.metadataId));
  let id: number;
  do id = 1 + Math.floor(Math.random() * (2 ** 31 - 2));
  while (taken.has(id));
  return id;
}

/**
 * The checks come before the write, so a refused create leaves the draft's lists as they were. The
 * project comes from the caller and cannot be given in the request.
 */
export function createDeveloperMetadata(
  draft: Spreadsheet,
  body: Record<string, unknown>,
  at: string,
  caller: Caller,
): unknown {
  rejectUnknownNames(body, ['developerMetadata'], at);
  const given = body.developerMetadata;
  if (!isRecord(given)) throw new RequestFailure('developerMetadata must be set');
  const where = `${at}.developer_metadata`;
  rejectUnknownNames(
    given,
    ['metadataId', 'metadataKey', 'metadataValue', 'location', 'visibility'],
    where,
  );
  const { metadataKey: key, metadataValue: value, visibility } = given;
  if (typeof key !== 'string' || key === '')
    throw new RequestFailure('developerMetadata.metadataKey must be set');
  if (value !== undefined && typeof value !== 'string') {
    throw invalidArgument(
      `Invalid value at '${where}.metadata_value' (TYPE_STRING), ${JSON.stringify(value)}`,
    );
  }
  if (visibility !== 'DOCUMENT' && visibility !== 'PROJECT') {
    throw new RequestFailure('developerMetadata.visibility must be DOCUMENT or PROJECT');
  }
  const { sheet, range } = placeOf(draft, given.location, 'developerMetadata.location', true);
  // Ids are unique in the spreadsheet across every project, so one of another tool's ids is taken too.
  const id = int32(given.metadataId, `${where}.metadata_id`);
  if (id !== undefined && id <= 0) {
    throw new RequestFailure('developerMetadata.metadataId must be a positive integer');
  }
  if (id !== undefined && allMetadata(draft).some(({ m }) => m.metadataId === id)) {
    throw new RequestFailure(`Developer metadata with ID ${id} already exists.`);
  }
  const size = key.length + (value?.length ?? 0);
  // Marks on rows and columns count towards their sheet, not the spreadsheet. The limit itself is
  // allowed: 20,000 used plus 10,000 passes, and one more is refused.
  if (used(listOf(draft, sheet)) + size > SHEET_METADATA_LIMIT) {
    const holder = sheet ? `sheet ${sheet.sheetId}` : 'the spreadsheet';
    throw new RequestFailure(
      `This action would exceed the limit of ${SHEET_METADATA_LIMIT} characters of developer metadata on ${holder}.`,
    );
  }
  const created: DeveloperMetadata = {
    metadataId: id ?? newId(draft),
    metadataKey: key,
    ...(value === undefined ? {} : { metadataValue: value }),
    visibility,
    project: caller.project,
    range,
  };
  // A new array replaces the old one, so an array that something else still holds does not change.
  if (sheet) sheet.metadata = [...(sheet.metadata ?? []), created];
  else draft.metadata = [...(draft.metadata ?? []), created];
  return { createDeveloperMetadata: { developerMetadata: describeMetadata(sheet, created) } };
}

const LOOKUP_FIELDS = [
  'metadataId',
  'metadataKey',
  'metadataValue',
  'visibility',
  'locationType',
  'metadataLocation',
  'locationMatchingStrategy',
];

type Matcher = (sheet: Holder, m: DeveloperMetadata) => boolean;

/**
 * Ends are excluded, so ranges that merely touch do not overlap: for 1–2 and 2–3 the test 2 < 2
 * fails. A row and a column do not overlap either.
 */
function overlaps(
  a: NonNullable<DeveloperMetadata['range']>,
  b: NonNullable<DeveloperMetadata['range']>,
) {
  return a.dimension === b.dimension && a.startIndex < b.endIndex && b.startIndex < a.endIndex;
}

// Intersecting: the spreadsheet takes in everything, a sheet all that is on it, a row the metadata
// on that row. Exact: metadata at that very location.
function locationMatcher(draft: Spreadsheet, lookup: Record<string, unknown>, at: string): Matcher {
  const strategy = lookup.locationMatchingStrategy ?? 'INTERSECTING_LOCATION';
  if (strategy !== 'EXACT_LOCATION' && strategy !== 'INTERSECTING_LOCATION') {
    throw new RequestFailure(
      `${at}.locationMatchingStrategy must be EXACT_LOCATION or INTERSECTING_LOCATION`,
    );
  }
  // Without a location the strategy has no effect, though a wrong one has already been refused
  // above.
  if (lookup.metadataLocation === undefined) return () => true;
  const place = placeOf(draft, lookup.metadataLocation, `${at}.metadataLocation`, false);
  const exact = strategy === 'EXACT_LOCATION';
  return (sheet, m) => {
    if (!place.sheet) return !exact || sheet === null;
    // Sheets are compared by identity, so a matcher works only on the draft it was built from, not
    // on a clone.
    if (sheet !== place.sheet) return false;
    if (!place.range) return !exact || m.range === null;
    // Metadata on the sheet as a whole is not matched by a lookup for one of its rows or columns.
    if (!m.range) return false;
    if (!exact) return overlaps(m.range, place.range);
    return (
      m.range.dimension === place.range.dimension &&
      m.range.startIndex === place.range.startIndex &&
      m.range.endIndex === place.range.endIndex
    );
  };
}

function locationType(sheet: Holder, m: DeveloperMetadata): string {
  return !sheet ? 'SPREADSHEET' : m.range ? LOCATION_TYPES[m.range.dimension] : 'SHEET';
}

// A data filter that names metadata; filters by cell range are not emulated.
export function metadataMatcher(
  draft: Spreadsheet,
  filter: unknown,
  at: string,
  caller: Caller,
): Matcher {
  if (!isRecord(filter)) throw new RequestFailure(`${at} must be a data filter`);
  rejectUnknownNames(filter, ['developerMetadataLookup', 'a1Range', 'gridRange'], at);
  const lookup = filter.developerMetadataLookup;
  if (!isRecord(lookup)) {
    throw new RequestFailure(`${at}: only developerMetadataLookup filters are emulated`);
  }
  const where = `${at}.developerMetadataLookup`;
  rejectUnknownNames(lookup, LOOKUP_FIELDS, where);
  // A strategy alone selects nothing, so it does not count as a criterion; otherwise such a lookup
  // would match everything the caller can see.
  if (!LOOKUP_FIELDS.some((k) => k !== 'locationMatchingStrategy' && lookup[k] !== undefined)) {
    throw new RequestFailure(`${where} must set at least one criterion`);
  }
  const id = int32(lookup.metadataId, `${where}.metadata_id`);
  const { metadataKey: key, metadataValue: value, visibility, locationType: type } = lookup;
  const atLocation = locationMatcher(draft, lookup, where);
  // The visibility test applies whatever the filter asks for. Deletion uses the same predicate, so
  // another project's PROJECT metadata can be neither matched nor deleted.
  return (sheet, m) =>
    (m.visibility === 'DOCUMENT' || m.project === caller.project) &&
    (id === undefined || m.metadataId === id) &&
    (key === undefined || m.metadataKey === key) &&
    (value === undefined || m.metadataValue === value) &&
    (visibility === undefined || m.visibility === visibility) &&
    (type === undefined || locationType(sheet, m) === type) &&
    atLocation(sheet, m);
}

/**
 * A filter that matches nothing is not an error: the draft keeps its metadata and the reply holds
 * an empty object.
 */
export function deleteDeveloperMetadata(
  draft: Spreadsheet,
  body: Record<string, unknown>,
  at: string,
  caller: Caller,
): unknown {
  rejectUnknownNames(body, ['dataFilter'], at);
  if (body.dataFilter === undefined) throw new RequestFailure('dataFilter must be set');
  const matches = metadataMatcher(draft, body.dataFilter, `${at}.data_filter`, caller);
  const deleted: unknown[] = [];
  // Each mark is described while it is being dropped, as its holder is at hand here and the answer
  // needs it for the location.
  filterMetadata(draft, (sheet, m) => {
    if (!matches(sheet, m)) return true;
    deleted.push(describeMetadata(sheet, m));
    return false;
  });
  return {
    deleteDeveloperMetadata: deleted.length > 0 ? { deletedDeveloperMetadata: deleted } : {},
  };
}
