import { errorTexts } from '../../../contract/errorTexts.ts';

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

export const busyText = errorTexts.spreadsheetBusy;
export const noAnswerText = errorTexts.noAnswer;

// Google's quota or the operation's deadline left no time for another try; nothing was written.
export class BusyError extends UpstreamError {
  constructor(readonly retryAfterSeconds: number) {
    super(busyText, 'google', 503);
    this.name = 'BusyError';
  }
}

// The deadline passed while a write's outcome was still unknown.
export class NoAnswerError extends UpstreamError {
  constructor() {
    super(noAnswerText, 'google', 504, 'unknown');
    this.name = 'NoAnswerError';
  }
}
