const PREFIX = '/v4/spreadsheets/';

export interface SheetsTarget {
  op: 'batch' | 'get' | 'values' | 'search' | 'metadataGet' | 'valuesByFilter';
  // the spreadsheet id, then the range for values, both decoded
  params: string[];
}

// A malformed escape is kept as sent, so it fails later as an unknown id or an unparsable range,
// after the credentials have been checked, as with the real service.
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// The spreadsheet id and the range travel percent-encoded or raw; both are accepted.
export function sheetsTarget(rawPath: string): SheetsTarget | null {
  if (!rawPath.startsWith(PREFIX)) return null;
  const rest = rawPath.slice(PREFIX.length);
  const batch = /^([^/]+?)(?::|%3A)batchUpdate$/i.exec(rest);
  if (batch) return { op: 'batch', params: [decode(batch[1] as string)] };
  const search = /^([^/]+)\/developerMetadata(?::|%3A)search$/i.exec(rest);
  if (search) return { op: 'search', params: [decode(search[1] as string)] };
  const byFilter = /^([^/]+)\/values(?::|%3A)batchGetByDataFilter$/i.exec(rest);
  if (byFilter) return { op: 'valuesByFilter', params: [decode(byFilter[1] as string)] };
  const metadata = /^([^/]+)\/developerMetadata\/([^/:]+)$/i.exec(rest);
  if (metadata)
    return {
      op: 'metadataGet',
      params: [decode(metadata[1] as string), decode(metadata[2] as string)],
    };
  const slash = rest.indexOf('/');
  const rawId = slash < 0 ? rest : rest.slice(0, slash);
  const tail = slash < 0 ? '' : rest.slice(slash);
  if (rawId === '') return null;
  if (tail === '') return { op: 'get', params: [decode(rawId)] };
  if (!tail.startsWith('/values/') || tail.length === '/values/'.length) return null;
  return { op: 'values', params: [decode(rawId), decode(tail.slice('/values/'.length))] };
}
