import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateServiceAccountKey } from '../Service/google/serviceAccountKey.ts';
import { keyFileProblem, keySteps } from '../settings/keyFileProblem.ts';

export interface KeyFile {
  text: string;
  clientEmail: string;
}

export type KeyReading = { key: KeyFile } | { problem: string };

// Checked as far as it can be without Google: its members, and a private key that can sign.
export function checkKeyText(text: string, path?: string): KeyReading {
  const problem = keyFileProblem(text, path);
  if (problem !== undefined) return { problem };
  try {
    const { clientEmail, privateKey } = validateServiceAccountKey(text);
    if (createPrivateKey(privateKey).asymmetricKeyType !== 'rsa') {
      return { problem: `holds a private key that is not an RSA key. ${keySteps}` };
    }
    return { key: { text, clientEmail } };
  } catch {
    return { problem: `holds a "private_key" that does not read as a private key. ${keySteps}` };
  }
}

// A path as people hand it over: with ~ for their home, in the quotes a desktop terminal puts
// around a dragged-in file, with blanks escaped by a backslash, or as a file:// address.
export function typedPath(text: string, cwd: string): string {
  let path = text.trim();
  const quoted = /^(['"])(.*)\1$/.exec(path);
  if (quoted) path = quoted[2] ?? '';
  else path = path.replace(/\\(.)/g, '$1');
  if (path.startsWith('file://') && URL.canParse(path)) path = fileURLToPath(path);
  if (path === '~' || path.startsWith('~/')) path = join(homedir(), path.slice(1));
  return resolve(cwd, path);
}

const apiKeyTyped = /^AIza[0-9A-Za-z_-]{30,}$/;

export function readKeyFile(typed: string, cwd: string): KeyReading {
  if (apiKeyTyped.test(typed.trim())) {
    return {
      problem: `is a Google API key, not the path of a key file: an API key cannot reach a private spreadsheet. ${keySteps}`,
    };
  }
  const path = typedPath(typed, cwd);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why =
      code === 'ENOENT'
        ? 'no file is there'
        : code === 'EACCES'
          ? 'this user may not read it'
          : code === 'EISDIR'
            ? 'it is a folder'
            : `it cannot be read${typeof code === 'string' ? ` (${code})` : ''}`;
    return { problem: `names ${path}, and ${why}` };
  }
  return checkKeyText(text, path);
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
