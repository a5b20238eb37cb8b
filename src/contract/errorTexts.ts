// Texts the server sends as {"error": …} that the client also says itself, and that more than
// one place on the server sends.
export const errorTexts = {
  signInFirst: 'Sign in first.',
  oneImage: 'The upload must hold exactly one picture, in the part "image".',
  notAPicture: 'This file is not a picture.',
  pictureTooLarge: 'The picture is larger than 10 MB.',
  uploadsBusy: 'Too many pictures at once, try again.',
  imageHostBusy: 'The image host asks us to wait: the picture is kept and sent by itself.',
  notFound: 'Not found.',
  crossSite: 'Cross-site requests are refused.',
  notLogged: 'The sign-in could not be written to the login log.',
  noAnswer:
    'Google Sheets did not answer in time. The record may not have been saved: check before sending it again.',
  keyReused: 'This Idempotency-Key was used for a different submission.',
} as const;

// Google's quota or trouble upstream: the wait it names is the one Retry-After carries.
export function spreadsheetBusy(retryAfterSeconds: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  if (seconds < 60) {
    return `The spreadsheet is busy. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  }
  const minutes = Math.round(seconds / 60);
  return `The spreadsheet is busy. Try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}
