const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

// Local time (the process's TZ) to the microsecond; the last three digits go when they are 000.
export function localTimestamp(epochMs: number): string {
  const micros = Math.round(epochMs * 1000);
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date} ${time}.${three(d.getMilliseconds())}${extra === 0 ? '' : three(extra)}`;
}

// The milliseconds come from the system clock, so a line follows the clock when it is set (time
// sync at boot, a host resumed from suspend); the monotonic timer only adds the microseconds.
// Those do not start with the system clock's millisecond, so within one millisecond a reading
// never goes back: lines written together keep the order they were signed in.
let lastReading = 0;
export function wallClock(): number {
  const micros = Math.floor((performance.now() % 1) * 1000);
  let reading = Date.now() + micros / 1000;
  if (Math.floor(reading) === Math.floor(lastReading) && reading <= lastReading) {
    reading = Math.min(lastReading + 0.001, Math.floor(lastReading) + 0.999);
  }
  lastReading = reading;
  return reading;
}

export function loginLine(userName: string, epochMs: number): string {
  return `(Logged in as ${userName}) ProgramVersion: Mobile_Version, Time&Date: ${localTimestamp(epochMs)}`;
}
