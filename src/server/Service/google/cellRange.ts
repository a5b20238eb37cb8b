// 'Title'!A4:A4 for column A; a quote inside the title is doubled, as sheet names are quoted.
export function columnACell(title: string, row: number): string {
  const cell = `A${row}`;
  return `'${title.replaceAll("'", "''")}'!${cell}:${cell}`;
}

// What a cell read under UNFORMATTED_VALUE gives, as the text the operations hand on.
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Whole numbers without exponent or separators, however large.
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return '';
}

// Stricter than encodeURIComponent alone: ' ! ( ) * are reserved in a path segment too.
export function encodePathSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
