import { describe, expect, it } from 'vitest';
import { validateServiceAccountKey } from './serviceAccountKey.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

const good = {
  type: 'service_account',
  project_id: 'p',
  private_key_id: 'kid1',
  private_key: '-----BEGIN PRIVATE KEY-----\nSECRETMATERIAL\n-----END PRIVATE KEY-----\n',
  client_email: 'bot@p.iam.gserviceaccount.com',
  client_id: '1234567890',
};
const without = (name: keyof typeof good) => JSON.stringify({ ...good, [name]: undefined });
const missing =
  'The given credentials do not contain all the fields: client_id, private_key and client_email.';

describe('validateServiceAccountKey', () => {
  it('reads the four members it needs', () => {
    expect(validateServiceAccountKey(JSON.stringify(good))).toEqual({
      clientId: '1234567890',
      clientEmail: 'bot@p.iam.gserviceaccount.com',
      privateKey: good.private_key,
      privateKeyId: 'kid1',
    });
  });

  it.each([
    [
      'not JSON, without quoting the text',
      `{"private_key": "SECRETMATERIAL`,
      'The service account key file is not valid JSON.',
    ],
    ['JSON that is an array', '[1]', 'json must be a Map or a String encoding a Map.'],
    ['JSON that is a string', '"x"', 'json must be a Map or a String encoding a Map.'],
    ['JSON null', 'null', 'json must be a Map or a String encoding a Map.'],
    [
      'another type',
      JSON.stringify({ ...good, type: 'authorized_user' }),
      'The given credentials are not of type service_account (was: authorized_user).',
    ],
    [
      'no type',
      without('type'),
      'The given credentials are not of type service_account (was: null).',
    ],
    ['no client_id', without('client_id'), missing],
    ['no private_key', without('private_key'), missing],
    ['an empty client_email', JSON.stringify({ ...good, client_email: '' }), missing],
  ])('refuses %s', (_, text, message) => {
    let thrown: unknown;
    try {
      validateServiceAccountKey(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UpstreamError);
    expect((thrown as UpstreamError).message).toBe(message);
    expect((thrown as UpstreamError).service).toBe('google');
  });
});
