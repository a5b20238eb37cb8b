import { readStored, writeStored } from './device/deviceStore.ts';
import { texts } from './texts/language.ts';

// Times the staff read (when a session ends, when a record was sent) are the school's: the zone
// of the Login Logs, which the server names, whatever zone the phone is set to.

const storedName = 'timeZone';

export function learnTimeZone(zone: unknown): void {
  if (typeof zone === 'string' && zone !== '' && readStored(storedName) !== zone) {
    writeStored(storedName, zone);
  }
}

/** 22:40, on the school's clock (the phone's zone until the server has named the school's). */
export function schoolTime(at: number): string {
  const zone = readStored(storedName);
  const options: Intl.DateTimeFormatOptions = {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  };
  try {
    return new Intl.DateTimeFormat(texts().clock, {
      ...options,
      timeZone: typeof zone === 'string' ? zone : undefined,
    }).format(at);
  } catch {
    return new Intl.DateTimeFormat(texts().clock, options).format(at);
  }
}
