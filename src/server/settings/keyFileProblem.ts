import { isRecord } from '../Service/upstream/http.ts';

// The steps to the one file the server can use; every refusal of a key file ends with them.
export const keySteps =
  'In the Google Cloud console open IAM & Admin, Service accounts, pick the account, then Keys, Add key, Create new key, JSON: the file it downloads holds "type": "service_account".';

const apiKey = /^AIza[0-9A-Za-z_-]{30,}$/;

function notJson(text: string, path?: string): string {
  if (path?.toLowerCase().endsWith('.p12') || /[\0\uFFFD]/.test(text)) {
    return `is a .p12 key (an older binary form), which the server cannot use. ${keySteps}`;
  }
  if (apiKey.test(text.trim())) {
    return `is a Google API key, not a service account's key file: an API key cannot reach a private spreadsheet. ${keySteps}`;
  }
  return `is not JSON, so not a service account's key file. ${keySteps}`;
}

// Why a key file's text is not a service account key, in words that quote nothing of it: a
// member that should hold a word may hold the private key instead.
export function keyFileProblem(text: string, path?: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return notJson(text, path);
  }
  if (!isRecord(json))
    return `is not a JSON object, so not a service account's key file. ${keySteps}`;
  if (isRecord(json.installed) || isRecord(json.web)) {
    return `is an OAuth client file (client_secret_….json), which signs in people, not the server. ${keySteps}`;
  }
  if (json.type === 'authorized_user') {
    return `holds a person's Google sign-in ("type": "authorized_user"), not a service account's key. ${keySteps}`;
  }
  if (json.type !== 'service_account') {
    return `has a "type" member that is not "service_account". ${keySteps}`;
  }
  const missing = ['client_id', 'client_email', 'private_key'].filter((name) => {
    const value = json[name];
    return !(typeof value === 'string' && value !== '') && typeof value !== 'number';
  });
  if (missing.length > 0) {
    return `lacks the member${missing.length > 1 ? 's' : ''} ${missing.map((m) => `"${m}"`).join(', ')}: it is not the whole key file Google gave. ${keySteps}`;
  }
  return undefined;
}
