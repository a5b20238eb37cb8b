// The five worksheets the system uses, and the row of each that it reads or writes.
export const sheetLayout = {
  settings: { title: 'Settings', signInKeyRow: 4 },
  loginLogs: { title: 'Login Logs', newestRow: 2 },
  students: { title: 'Students', newestRow: 1 },
  notices: { title: 'Notices', newestRow: 1 },
  // Every add, fix and withdrawal, newest on top; the website never reads it.
  changeLog: { title: 'Change Log', newestRow: 1 },
} as const;

export const worksheetTitles = Object.values(sheetLayout).map((sheet) => sheet.title);
