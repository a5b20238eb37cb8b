import { z } from 'zod';

// Bodies exchanged between the web client and the server. The client imports types only,
// so zod never reaches the browser bundle.

export const errorBody = z.object({ error: z.string() });
export type ErrorBody = z.infer<typeof errorBody>;

export const configResponse = z.object({ websiteAddress: z.string() });
export type ConfigResponse = z.infer<typeof configResponse>;

export const sessionResponse = z.union([
  z.object({ signedIn: z.literal(false) }),
  // ms since the epoch: the earlier of the idle limit and the absolute limit.
  z.object({ signedIn: z.literal(true), expiresAt: z.number() }),
]);
export type SessionResponse = z.infer<typeof sessionResponse>;

export const loginRequest = z.strictObject({
  username: z.string(),
  password1: z.string(),
  password2: z.string(),
});
export type LoginRequest = z.infer<typeof loginRequest>;

export const loginResponse = z.discriminatedUnion('outcome', [
  z.object({ outcome: z.literal('signedIn') }),
  z.object({ outcome: z.literal('refused') }),
  z.object({ outcome: z.literal('keyError'), detail: z.string() }),
  z.object({ outcome: z.literal('logFailed') }),
]);
export type LoginResponse = z.infer<typeof loginResponse>;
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

export const imageResponse = z.object({ link: z.string() });
export type ImageResponse = z.infer<typeof imageResponse>;
