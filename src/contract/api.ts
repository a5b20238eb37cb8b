import { z } from 'zod';

// Bodies exchanged between the web client and the server. The client imports types only,
// so zod never reaches the browser bundle.

// Answers the server only sends: plain types, as nothing parses them.
export type ErrorBody = { error: string };

// deadlineSeconds: the server answers every call within it, so the phone waits no longer.
export type ConfigResponse = {
  websiteAddress: string;
  deadlineSeconds: number;
  // a mark of this deployment, for its deployment check (no secret)
  deployment: string;
  // the school's, as the Login Logs write their times (Asia/Dhaka, say)
  timeZone: string;
};

export type SessionResponse =
  | { signedIn: false }
  // ms since the epoch: the earlier of the idle limit and the absolute limit; role: the role name
  // the session signed in with.
  | { signedIn: true; role: string; expiresAt: number };

export const loginRequest = z.strictObject({
  username: z.string(),
  password1: z.string(),
  password2: z.string(),
});
export type LoginRequest = z.infer<typeof loginRequest>;

export type LoginResponse =
  | { outcome: 'signedIn' }
  // `meant`: the role name that one typed nearly was.
  | { outcome: 'refused'; meant?: string }
  | { outcome: 'keyError'; detail: string }
  // Google was busy or did not answer (503, with Retry-After): worth trying again then.
  | { outcome: 'busy'; detail: string }
  | { outcome: 'logFailed'; detail: string };
export type LoginOutcome = LoginResponse['outcome'];

// A record is one spreadsheet cell, which holds at most 50,000 characters. Each field is
// measured as the record's JSON writes it (a quote or a control character takes more room
// there), and the limits together stay below the cell's.
export const fieldLimits = {
  studentField: 1_000,
  title: 1_000,
  date: 100,
  body: 40_000,
  link: 100,
  links: 50,
} as const;

const encodedLength = (text: string) => JSON.stringify(text).length - 2;

const limited = (name: string, max: number) =>
  z
    .string()
    .refine(
      (text) => encodedLength(text) <= max,
      `${name} is too long: it may hold at most ${max.toLocaleString('en-US')} characters.`,
    );

const studentField = (name: string) => limited(name, fieldLimits.studentField);

export const studentRequest = z.strictObject({
  serial: studentField('The serial'),
  sessionFrom: studentField('The session start'),
  sessionTo: studentField('The session end'),
  regNo: studentField('The registration number'),
  studentName: studentField("The student's name"),
  passingYear: studentField('The passing year'),
  result: studentField('The result'),
});
export type StudentRequest = z.infer<typeof studentRequest>;

export const knownStudentQuery = z.strictObject({ regNo: studentField('The registration number') });
// The newest record with that Reg No, or null when the sheet holds none.
export type KnownStudentResponse = {
  student: { regNo: string; name: string; session: string } | null;
};

export const noticeRequest = z.strictObject({
  title: limited('The title', fieldLimits.title),
  body: limited('The notice', fieldLimits.body),
  date: limited('The date', fieldLimits.date),
  imageLinks: z
    .array(limited('A picture link', fieldLimits.link))
    .max(fieldLimits.links, `A notice may hold at most ${fieldLimits.links} pictures.`),
});
export type NoticeRequest = z.infer<typeof noticeRequest>;

export type ImageResponse = { link: string };

// A picture link must be one the image host gave: an address of its link domain, written the
// one way a URL parser writes it, with no query, fragment or user name.
export function isImageLink(text: string, linkOrigin: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (
    url.href === text &&
    url.origin === linkOrigin &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    /^(?:\/[\w.-]+)+$/.test(url.pathname)
  );
}
