// Paths and limits shared by the web client and the server; kept apart from the zod schemas so
// the client can import them without bundling zod.
export const apiPaths = {
  config: '/api/config',
  session: '/api/session',
  login: '/api/login',
  logout: '/api/logout',
  students: '/api/students',
  // ?regNo=…: whether a record with this Reg No is already in the sheet.
  knownStudent: '/api/students/known',
  // A chunk of a class list, and which rows of one are in the sheet already (contract/imports.ts).
  importStudents: '/api/students/import',
  importCheck: '/api/students/import/check',
  undoImport: '/api/students/import/undo',
  notices: '/api/notices',
  images: '/api/images',
  // ?sheet=…&q=…: the newest records of a worksheet (contract/records.ts).
  records: '/api/records',
  fixRecord: '/api/records/fix',
  withdrawRecord: '/api/records/withdraw',
} as const;

// The image host takes pictures up to 10 MB; anything larger is refused before it is sent.
export const imageUploadLimitBytes = 10 * 1024 * 1024;
export const jsonBodyLimitBytes = 1024 * 1024;
