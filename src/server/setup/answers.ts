import { randomInt } from 'node:crypto';
import { readSpreadsheetAddress } from '../settings/spreadsheetAddress.ts';
import { passwordProblem } from '../settings/passwordRules.ts';
import { knownZone, offsetProblem, utcOffset } from '../doctor/timeZone.ts';

/**
 * A problem is the rest of a sentence whose subject the caller puts in front: "is not a port
 * number (1 to 65535)" becomes "--port is not a port number…" or "That is not a port number…".
 */
export type Checked = { value: string } | { problem: string };

export interface Asker {
  // Gives what was typed; a secret is not echoed.
  ask(question: string, options?: { secret?: boolean }): Promise<string>;
}

// A problem is a phrase ("is not a port number"), which may end in sentences of its own.
const sentence = (text: string) => (/[.?!]\)?$/.test(text) ? text : `${text}.`);

// One setting to settle: from its flag, its variable, the settings file already there, or a question.
export interface Question {
  // none for a secret: a command line is readable by others
  flag?: string;
  variable: string;
  prompt: string;
  // what the question wants, shown above it once
  explain?: string;
  secret?: boolean;
  // asked after a secret typed by hand, which must match it
  again?: string;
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
  const flag = q.flag === undefined ? undefined : from.flags[q.flag];
  const given =
    typeof flag === 'string'
      ? { text: flag, source: `--${q.flag}` }
      : nonEmpty(from.env[q.variable]) !== undefined
        ? { text: from.env[q.variable] as string, source: q.variable }
        : undefined;
  const kept = nonEmpty(from.existing[q.variable]);
  if (given) {
    // A secret is taken as given: blanks around it are refused, not trimmed away.
    const checked = await q.check(q.secret ? given.text : given.text.trim());
    if ('value' in checked) return checked.value;
    if (!from.asker) {
      problems.push(`${given.source} ${checked.problem}`);
      return undefined;
    }
    from.out(`  ${given.source} ${sentence(checked.problem)}`);
  }
  if (!from.asker) {
    if (kept !== undefined) {
      const checked = await q.check(kept);
      if ('value' in checked) return checked.value;
      problems.push(`${q.variable} in ${from.existingName} ${checked.problem}`);
      return undefined;
    }
    if (q.fallback) return q.fallback.value();
    const give = q.flag === undefined ? '' : `give --${q.flag}, or `;
    problems.push(`${q.variable} is missing: ${give}set ${q.variable}`);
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
  out('');
  if (q.explain) out(q.explain);
  for (;;) {
    const raw = await asker.ask(`${q.prompt}${offer ? ` (${offer})` : ''}: `, q);
    const typed = q.secret ? raw : raw.trim();
    const answer = typed === '' ? kept : typed;
    if (answer === undefined && q.fallback) return q.fallback.value();
    const checked = await q.check(answer ?? '');
    if ('problem' in checked) {
      out(`  That ${sentence(checked.problem)} Try again.`);
      continue;
    }
    if (q.again && typed !== '' && (await asker.ask(`${q.again}: `, q)) !== typed) {
      out('  The two differ. Try again.');
      continue;
    }
    return checked.value;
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
  const problem = passwordProblem(text);
  return problem === undefined ? { value: text } : { problem };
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

// Offsets are refused, with the zone name for what was meant: the server would read "GMT+6" the
// POSIX way, six hours behind UTC.
export function checkZone(text: string, at = new Date()): Checked {
  const refused = offsetProblem(text, at);
  const zone = knownZone(text, at);
  if (refused) {
    const gives = zone
      ? `; the server would keep its times in ${utcOffset(zone.offsetMinutes)}`
      : '';
    return { problem: `${refused.what.replace(/^"[^"]*" /, '')}${gives}. ${refused.advice}` };
  }
  if (!zone) return { problem: 'is not a zone name this machine knows, such as Asia/Dhaka' };
  return { value: text };
}

/**
 * The value is written without leading zeros, so 08080 becomes 8080; 0 and 65536 are refused.
 */
export function checkPort(text: string): Checked {
  return /^\d{1,5}$/.test(text) && Number(text) > 0 && Number(text) <= 65535
    ? { value: String(Number(text)) }
    : { problem: 'is not a port number (1 to 65535)' };
}
