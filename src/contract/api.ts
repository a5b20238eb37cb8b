import { z } from 'zod';

// Bodies exchanged between the web client and the server. The client imports types only,
// so zod never reaches the browser bundle.

// Answers the server only sends: plain types, as nothing parses them.
export type ErrorBody = { error: string };

export type ConfigResponse = { websiteAddress: string };

export type SessionResponse =
  | { signedIn: false }
  // ms since the epoch: the earlier of the idle limit and the absolute limit.
  | { signedIn: true; expiresAt: number };

export const loginRequest = z.strictObject({
  username: z.string(),
  password1: z.string(),
  password2: z.string(),
});
export type LoginRequest = z.infer<typeof loginRequest>;

export type LoginResponse =
  | { outcome: 'signedIn' }
  | { outcome: 'refused' }
  | { outcome: 'keyError'; detail: string }
  | { outcome: 'logFailed' };
export type LoginOutcome = LoginResponse['outcome'];

export const studentRequest = z.strictObject({
  serial: z.string(),
  sessionFrom: z.string(),
  sessionTo: z.string(),
  regNo: z.string(),
  studentName: z.string(),
  passingYear: z.string(),
  result: z.string(),
});
export type StudentRequest = z.infer<typeof studentRequest>;

export const noticeRequest = z.strictObject({
  title: z.string(),
  body: z.string(),
  date: z.string(),
  imageLinks: z.array(z.string()),
});
export type NoticeRequest = z.infer<typeof noticeRequest>;

export type ImageResponse = { link: string };
