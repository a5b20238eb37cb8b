// The sheet's list loads when first opened. Its import is made from the entry, which holds the
// shared widgets and their style sheet (inlined into the page), so loading it asks for no
// style sheet file.
export const loadSheetRecords = () =>
  import('./SheetRecords.tsx').then((code) => code.SheetRecords);
