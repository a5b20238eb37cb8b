// A failure of Google or Imgur, carrying the text of what failed; the screens show it as it stands.
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly service: 'google' | 'imgur',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}
