// What a stranger may read of a failure: the service's own message, but not our addresses,
// ports or the network library's codes. The full text goes to the server's log.
const reasons: [RegExp, string][] = [
  [/ECONNREFUSED/, 'the connection was refused'],
  [/ENOTFOUND|EAI_AGAIN/, 'the name was not found'],
  [
    /ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT/,
    'it timed out',
  ],
  [/ECONNRESET|EPIPE|UND_ERR_SOCKET|other side closed/i, 'the connection was lost'],
  [/ENETUNREACH|EHOSTUNREACH/, 'the network is unreachable'],
  [/certificate|CERT_|SSL|TLS/i, 'its certificate was not accepted'],
];

const internals: RegExp[] = [
  /\b[a-z][a-z\d+.-]*:\/\/\S+/gi,
  /\[[\da-f:.]+\](?::\d+)?/gi,
  /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d+)?\b/g,
  /\blocalhost(?::\d+)?\b/gi,
  /\b(?:E[A-Z]{3,}|UND_ERR_[A-Z_]+|ERR_[A-Z\d_]+)\b/g,
];

export function publicErrorText(text: string): string {
  if (/^fetch failed\b/.test(text)) {
    const reason = reasons.find(([pattern]) => pattern.test(text))?.[1];
    return `The service could not be reached${reason ? `: ${reason}` : ''}.`;
  }
  let cleaned = text;
  for (const pattern of internals) cleaned = cleaned.replace(pattern, '');
  return (
    cleaned
      .replace(/\s+([,.:;])/g, '$1')
      .replace(/\s{2,}/g, ' ')
      .trim() || 'The service failed.'
  );
}
