import { checkNames, failed, passed } from './result.ts';
import type { CheckResult } from './result.ts';

interface Zone {
  // the zone Node runs in for this TZ, or undefined when it does not know the name
  name: string | undefined;
  offsetMinutes: number;
  // the local date and time then, as the Login Logs write it (to the minute)
  local: string;
}

const two = (n: number) => String(n).padStart(2, '0');

// Node reads TZ afresh whenever it is assigned, so the zone is probed the way the server will use it
// (which is stricter than Intl's timeZone option: it does not fold letter case, for one).
function probe(tz: string | undefined, at: Date): Zone {
  const saved = process.env.TZ;
  const set = (value: string | undefined) => {
    if (value === undefined) delete process.env.TZ;
    else process.env.TZ = value;
  };
  set(tz);
  try {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const local = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
    return {
      name: name === 'Etc/Unknown' ? undefined : name,
      offsetMinutes: -at.getTimezoneOffset(),
      local,
    };
  } finally {
    set(saved);
  }
}

export function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

function hours(minutes: number): string {
  const abs = Math.abs(minutes);
  const h = abs / 60;
  const amount = Number.isInteger(h)
    ? `${h} hour${h === 1 ? '' : 's'}`
    : `${Math.floor(h)} hours ${abs % 60} minutes`;
  return minutes === 0 ? 'UTC itself' : `${amount} ${minutes > 0 ? 'ahead of' : 'behind'} UTC`;
}

// One zone per offset that people of that offset would recognise; others are looked up.
const knownZones: Record<number, string> = {
  0: 'UTC',
  60: 'Africa/Lagos',
  120: 'Africa/Cairo',
  180: 'Asia/Riyadh',
  210: 'Asia/Tehran',
  240: 'Asia/Dubai',
  270: 'Asia/Kabul',
  300: 'Asia/Karachi',
  330: 'Asia/Kolkata',
  345: 'Asia/Kathmandu',
  360: 'Asia/Dhaka',
  390: 'Asia/Yangon',
  420: 'Asia/Bangkok',
  480: 'Asia/Singapore',
  540: 'Asia/Tokyo',
  600: 'Australia/Brisbane',
  '-300': 'America/Bogota',
  '-360': 'America/Regina',
  '-420': 'America/Phoenix',
};

function offsetIn(zone: string, at: Date): number | undefined {
  const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName')?.value;
  const m = /^GMT(?:([+-])(\d\d):(\d\d))?$/.exec(part ?? '');
  if (!m) return undefined;
  return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

// A zone name whose offset is this one now, for a suggestion.
export function zoneForOffset(minutes: number, at = new Date()): string | undefined {
  const known = knownZones[minutes];
  if (known !== undefined && offsetIn(known, at) === minutes) return known;
  return Intl.supportedValuesOf('timeZone').find(
    (zone) => zone.includes('/') && !zone.startsWith('Etc/') && offsetIn(zone, at) === minutes,
  );
}

export type ZoneReading =
  // an offset as people write it: "+6" is six hours ahead of UTC
  | { kind: 'offset'; minutes: number }
  // Etc/GMT+6 and its like, whose sign POSIX turns round: it is six hours behind
  | { kind: 'posix'; minutes: number }
  | { kind: 'name' };

export function readZone(text: string): ZoneReading {
  const offset = /^(?:(?:UTC|GMT|Z)\s*)?([+\-−])\s*(\d{1,2})(?:[:.]?(\d{2}))?$/i.exec(text.trim());
  if (offset) {
    const minutes = Number(offset[2]) * 60 + Number(offset[3] ?? 0);
    return { kind: 'offset', minutes: offset[1] === '+' ? minutes : -minutes };
  }
  const posix = /^Etc\/GMT([+-])(\d{1,2})$/i.exec(text.trim());
  if (posix) {
    const minutes = Number(posix[2]) * 60;
    return { kind: 'posix', minutes: posix[1] === '+' ? -minutes : minutes };
  }
  return { kind: 'name' };
}

// What to write instead of an offset: the zone name for the offset that was meant.
export function zoneAdvice(minutes: number, at = new Date()): string {
  const zone = zoneForOffset(minutes, at);
  const what = `${hours(minutes)} (${utcOffset(minutes)})`;
  return zone
    ? `For ${what}, use a zone name: Did you mean ${zone}?`
    : `For ${what}, use the zone name of a place there, as the tz database writes it.`;
}

// Why an offset or a POSIX zone is refused, naming the offset it really gives, and what to write.
export function offsetProblem(
  text: string,
  at = new Date(),
): { what: string; advice: string } | undefined {
  const reading = readZone(text);
  if (reading.kind === 'offset') {
    return {
      what: `"${text}" is an offset, not a zone name`,
      advice: zoneAdvice(reading.minutes, at),
    };
  }
  if (reading.kind === 'posix') {
    const itself = zoneForOffset(reading.minutes, at);
    const other =
      reading.minutes === 0 || itself === undefined
        ? ''
        : ` (For ${utcOffset(reading.minutes)} itself: ${itself}.)`;
    return {
      what: `"${text}" is a POSIX zone, whose sign is the opposite of how it reads`,
      advice: `${zoneAdvice(-reading.minutes, at)}${other}`,
    };
  }
  return undefined;
}

// Whether the server can use this zone name, and where it puts Login Logs times.
export function knownZone(tz: string, at = new Date()): Zone | undefined {
  const zone = probe(tz, at);
  return zone.name === undefined ? undefined : zone;
}

export function checkTimeZone(tz: string | undefined, at = new Date()): CheckResult {
  const given = tz === '' ? undefined : tz;
  const zone = probe(given, at);
  const offset = utcOffset(zone.offsetMinutes);
  const now = `it is ${zone.local} there now`;
  if (given === undefined) {
    return passed(
      checkNames.timeZone,
      `Login Logs times are in ${zone.name ?? 'UTC'} (${offset}), this machine's zone: TZ is not set; ${now}`,
    );
  }
  const refused = offsetProblem(given, at);
  if (refused !== undefined) {
    return failed(
      checkNames.timeZone,
      `TZ ${refused.what}: Login Logs times would be in ${offset}, ${hours(zone.offsetMinutes)}`,
      `${refused.advice} Set TZ to a zone name in the settings file (npm run setup asks for it).`,
    );
  }
  if (zone.name === undefined) {
    return failed(
      checkNames.timeZone,
      `TZ is "${given}", not a zone name this machine knows: Login Logs times would be in ${offset}, without the zone's rules`,
      'Set TZ to a zone name as the tz database writes it, such as Asia/Dhaka.',
    );
  }
  return passed(checkNames.timeZone, `Login Logs times are in ${given} (${offset}); ${now}`);
}
