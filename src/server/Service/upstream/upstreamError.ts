import { errorTexts, spreadsheetBusy } from '../../../contract/errorTexts.ts';

// A failure of Google or Imgur, carrying the text of what failed; the screens show it as it stands.
// `applied` says what is known of a write: "no" when the service refused it or it was never sent,
// "unknown" when it was sent and no answer came.
// `code` is Google's name for the refusal (PERMISSION_DENIED), `reason` the finer one its details
// give (SERVICE_DISABLED), `consumer` the project they name (projects/123): the deployment check
// turns them into the step that fixes it.
export interface GoogleRefusal {
  code?: string;
  reason?: string;
  consumer?: string;
}

export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly service: 'google' | 'imgur',
    readonly status?: number,
    readonly applied: 'no' | 'unknown' = 'no',
    readonly refusal: GoogleRefusal = {},
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export const noAnswerText = errorTexts.noAnswer;

// Google's quota, the operation's deadline or trouble at Google left no time for another try;
// nothing was written. Its text names the wait that Retry-After carries.
export class BusyError extends UpstreamError {
  readonly retryAfterSeconds: number;
  // `cause`: what went wrong at Google, for the log and for getKey's text.
  constructor(retryAfterSeconds: number, cause?: unknown) {
    const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
    super(spreadsheetBusy(seconds), 'google', 503);
    if (cause !== undefined) this.cause = cause;
    this.name = 'BusyError';
    this.retryAfterSeconds = seconds;
  }
}

// Google refused what no retry can mend: the service account's key, or access to the
// spreadsheet (not shared with the service account, or no such spreadsheet). The message is
// Google's; `explained` also says which of the two it was.
export class AccessRefusedError extends UpstreamError {
  readonly explained: string;
  constructor(
    readonly refused: 'key' | 'spreadsheet',
    message: string,
    status?: number,
  ) {
    super(message, 'google', status);
    this.name = 'AccessRefusedError';
    const what =
      refused === 'key'
        ? 'Google refused the service account key'
        : 'Google refused access to the spreadsheet (is it shared with the service account?)';
    this.explained = `${what}: ${message}`;
  }
}

// The text a phone is given for a failure at Google.
export function failureText(error: unknown): string {
  if (error instanceof AccessRefusedError) return error.explained;
  return error instanceof Error ? error.message : String(error);
}

// The deadline passed while a write's outcome was still unknown.
export class NoAnswerError extends UpstreamError {
  constructor() {
    super(noAnswerText, 'google', 504, 'unknown');
    this.name = 'NoAnswerError';
  }
}
