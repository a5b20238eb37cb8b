/*
 * Settles one setting at a time and holds the checks that decide whether an answer will do. settle
 * looks at the flag, then the environment, then the settings file already there, and either
 * returns a checked value, adds to the caller's list of problems, or hands over to ask, which
 * repeats the question until an answer passes. Whether an Asker is present decides between asking
 * and reporting. The check functions share the Checked shape, so they can be plugged into any
 * Question, and they may return a tidied form of what was typed.
 */
import { randomInt } from 'node:crypto';
import { readSpreadsheetAddress } from '../settings/spreadsheetAddress.ts';
import { unquotable } from '../settings/settingsFile.ts';
import { checkTimeZone } from '../doctor/timeZone.ts';

/**
 * A problem is the rest of a sentence whose subject the caller puts in front: "is not a port
 * number (1 to 65535)" becomes "--port is not a port number…" or "That is not a port number…".
 */
export type Checked = { value: string } | { problem: string };

export interface Asker {
  // Gives what was typed; a secret is not echoed.
  ask(question: string, options?: { secret?: boolean }): Promise<string>;
}

// One setting to settle: from its flag, its variable, the settings file already there, or a question.
export interface Question {
  flag: string;
  variable: string;
  prompt: string;
  secret?: boolean;
  // what an empty answer (or nothing given, without questions) stands for
  fallback?: { text: string; value: () => string };
  /**
   * Callers must use the returned value and not the text they passed, since the two can differ: a
   * pasted spreadsheet address comes back as its id.
   */
  check(text: string): Checked | Promise<Checked>;
}

/**
 * Without an asker nothing can be asked, and settle reports through its problems list instead of
 * through out.
 */
export interface Sources {
  flags: Record<string, string | boolean | undefined>;
  env: Record<string, string | undefined>;
  existing: Record<string, string>;
  existingName: string;
  asker?: Asker;
  out(line: string): void;
}

/**
 * An empty variable is treated as unset, so it hides neither the settings file nor the fallback.
 */
const nonEmpty = (text: string | undefined) =>
  text === undefined || text === '' ? undefined : text;

// Problems name where the value came from, never the value.
export async function settle(q: Question, from: Sources, problems: string[]) {
  const flag = from.flags[q.flag];
  // A flag wins over the variable even when its text is empty: an empty --port goes to the check
  // and fails there. A boolean flag such as --generate-password has no text and is passed over.
  const given =
    typeof flag === 'string'
      ? { text: flag, source: `--${q.flag}` }
      : nonEmpty(from.env[q.variable]) !== undefined
        ? { text: from.env[q.variable] as string, source: q.variable }
        : undefined;
  const kept = nonEmpty(from.existing[q.variable]);
  if (given) {
    const checked = await q.check(given.text.trim());
    if ('value' in checked) return checked.value;
    // Without questions a wrong flag or variable is an error at once; falling back to the settings
    // file would silently ignore what the caller gave.
    if (!from.asker) {
      problems.push(`${given.source} ${checked.problem}`);
      return undefined;
    }
    from.out(`  ${given.source} ${checked.problem}`);
  }
  if (!from.asker) {
    // The kept value comes before the fallback and is checked again, as the file may have been
    // edited by hand or the key file it names may be gone.
    if (kept !== undefined) {
      const checked = await q.check(kept);
      if ('value' in checked) return checked.value;
      problems.push(`${q.variable} in ${from.existingName} ${checked.problem}`);
      return undefined;
    }
    if (q.fallback) return q.fallback.value();
    problems.push(`${q.variable} is missing: give --${q.flag}, or set ${q.variable}`);
    return undefined;
  }
  return ask(q, from.asker, from.out, kept);
}

async function ask(q: Question, asker: Asker, out: (line: string) => void, kept?: string) {
  const offer =
    kept !== undefined
      ? q.secret
        ? 'Enter keeps the one in the settings file'
        : `Enter keeps ${kept}`
      : q.fallback?.text;
  // Ends only with a value that passes, or when the asker or a check throws.
  for (;;) {
    const typed = (await asker.ask(`${q.prompt}${offer ? ` (${offer})` : ''}: `, q)).trim();
    // Enter stands for the kept value, which still goes through the check below; the key file
    // question relies on that, since its check is what loads the key.
    const answer = typed === '' ? kept : typed;
    // The fallback's value is returned unchecked, so it must be valid by itself.
    if (answer === undefined && q.fallback) return q.fallback.value();
    const checked = await q.check(answer ?? '');
    if ('value' in checked) return checked.value;
    out(`  That ${checked.problem}. Try again.`);
  }
}

/**
 * 24 letters and 8 digits make 32 characters, so each one picked carries 5 bits and 16 of them
 * carry 80.
 */
const passwordAlphabet = 'abcdefghijkmnpqrstuvwxyz23456789';

// Four groups of four letters and digits, without the look-alikes l, o, 0 and 1: 80 random bits,
// and still easy to type on a phone.
export function strongPassword(): string {
  // randomInt(32) gives 0 to 31; the bound has to match the alphabet's length, or some characters
  // would never come up or undefined would be joined in as nothing.
  const group = () => Array.from({ length: 4 }, () => passwordAlphabet[randomInt(32)]).join('');
  return [group(), group(), group(), group()].join('-');
}

export function checkPassword(text: string): Checked {
  if (text.length < 8) return { problem: 'is shorter than 8 characters' };
  if (unquotable(text))
    return { problem: "holds a quote (') or a line break, which the settings file cannot hold" };
  return { value: text };
}

export function checkSpreadsheet(text: string): Checked {
  const reading = readSpreadsheetAddress(text);
  return 'id' in reading ? { value: reading.id } : reading;
}

export function checkClientId(text: string): Checked {
  return /^[A-Za-z0-9]+$/.test(text)
    ? { value: text }
    : { problem: 'is not an Imgur Client ID: it holds only letters and digits' };
}

export function checkAddress(text: string, { httpAllowed = false } = {}): Checked {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  const schemes = httpAllowed ? ['https:', 'http:'] : ['https:'];
  if (!url || !schemes.includes(url.protocol)) {
    return { problem: `is not an ${httpAllowed ? 'http(s)' : 'https'} address` };
  }
  return { value: url.href };
}

export function checkPublicUrl(text: string, httpAllowed: boolean): Checked {
  const checked = checkAddress(text, { httpAllowed });
  if ('problem' in checked) return checked;
  const url = new URL(checked.value);
  if (url.href !== `${url.origin}/`) {
    return { problem: 'has a path, a query or a user name; give only https:// and the name' };
  }
  // The origin has no closing slash and leaves out a default port such as :443.
  return { value: url.origin };
}

export function checkZone(text: string): Checked {
  const result = checkTimeZone(text);
  return result.ok
    ? { value: text }
    : { problem: `is not a zone name this machine knows, such as Asia/Dhaka` };
}

/**
 * The value is written without leading zeros, so 08080 becomes 8080; 0 and 65536 are refused.
 */
export function checkPort(text: string): Checked {
  return /^\d{1,5}$/.test(text) && Number(text) > 0 && Number(text) <= 65535
    ? { value: String(Number(text)) }
    : { problem: 'is not a port number (1 to 65535)' };
}
