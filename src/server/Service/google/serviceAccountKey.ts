import { isRecord } from '../upstream/http.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

export interface ServiceAccountKey {
  clientId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
}

// JSON.parse's own message quotes the input, which here is the private key.
export const notJsonMessage = 'The service account key file is not valid JSON.';
export const notObjectMessage = 'json must be a Map or a String encoding a Map.';
export const missingFieldsMessage =
  'The given credentials do not contain all the fields: client_id, private_key and client_email.';

function fail(message: string): never {
  throw new UpstreamError(message, 'google');
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Checks a key file's text before anything is sent; throws an UpstreamError with the reason.
export function validateServiceAccountKey(keyFileText: string): ServiceAccountKey {
  let json: unknown;
  try {
    json = JSON.parse(keyFileText);
  } catch {
    fail(notJsonMessage);
  }
  if (!isRecord(json)) fail(notObjectMessage);
  if (json.type !== 'service_account') {
    fail(
      `The given credentials are not of type service_account (was: ${String(json.type ?? null)}).`,
    );
  }
  const clientId =
    typeof json.client_id === 'number' ? String(json.client_id) : text(json.client_id);
  const privateKey = text(json.private_key);
  const clientEmail = text(json.client_email);
  if (!clientId || !privateKey || !clientEmail) fail(missingFieldsMessage);
  const privateKeyId = text(json.private_key_id);
  return { clientId, clientEmail, privateKey, ...(privateKeyId ? { privateKeyId } : {}) };
}
