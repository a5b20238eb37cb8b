import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { validateServiceAccountKey } from '../Service/google/serviceAccountKey.ts';

export interface KeyFile {
  text: string;
  clientEmail: string;
}

export type KeyReading = { key: KeyFile } | { problem: string };

// Checked as far as it can be without Google: its members, and a private key that can sign.
export function checkKeyText(text: string): KeyReading {
  try {
    const { clientEmail, privateKey } = validateServiceAccountKey(text);
    if (createPrivateKey(privateKey).asymmetricKeyType !== 'rsa') {
      return { problem: 'holds a private key that is not an RSA key' };
    }
    return { key: { text, clientEmail } };
  } catch (error) {
    // Node's own message about a key that does not parse never quotes the key.
    return { problem: `is not a usable key file: ${(error as Error).message}` };
  }
}

export function readKeyFile(path: string): KeyReading {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return {
      problem: `names a file that cannot be read${typeof code === 'string' ? ` (${code})` : ''}`,
    };
  }
  return checkKeyText(text);
}

// The server signs in with its own copy, which only its owner may read.
export async function copyKeyFile(key: KeyFile, dataDir: string): Promise<string> {
  const path = join(dataDir, 'service-account.json');
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, key.text, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
  return path;
}
