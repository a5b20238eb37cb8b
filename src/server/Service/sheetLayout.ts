// The four worksheets the system uses, and the row of each that it reads or writes.
export const sheetLayout = {
  settings: { title: 'Settings', signInKeyRow: 4 },
  loginLogs: { title: 'Login Logs', newestRow: 2 },
  students: { title: 'Students', newestRow: 1 },
  notices: { title: 'Notices', newestRow: 1 },
} as const;

export const worksheetTitles = Object.values(sheetLayout).map((sheet) => sheet.title);
