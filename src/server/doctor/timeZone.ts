import { checkNames, failed, passed } from './result.ts';
import type { CheckResult } from './result.ts';

interface Zone {
  // the zone Node runs in for this TZ, or undefined when it does not know the name
  name: string | undefined;
  offsetMinutes: number;
}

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
    return {
      name: name === 'Etc/Unknown' ? undefined : name,
      offsetMinutes: -at.getTimezoneOffset(),
    };
  } finally {
    set(saved);
  }
}

function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

export function checkTimeZone(tz: string | undefined, at = new Date()): CheckResult {
  const given = tz === '' ? undefined : tz;
  const zone = probe(given, at);
  const offset = utcOffset(zone.offsetMinutes);
  if (given === undefined) {
    return passed(
      checkNames.timeZone,
      `Login Logs times are in ${zone.name ?? 'UTC'} (${offset}), this machine's zone: TZ is not set`,
    );
  }
  if (zone.name === undefined) {
    return failed(
      checkNames.timeZone,
      `TZ is "${given}", not a zone name this machine knows: Login Logs times would be in ${offset}, without the zone's rules`,
      'Set TZ to a zone name as the tz database writes it, such as Asia/Dhaka.',
    );
  }
  return passed(checkNames.timeZone, `Login Logs times are in ${given} (${offset})`);
}
