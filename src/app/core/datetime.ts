/** Date, time and transaction-id texts in the phone's local time. */

const two = (n: number): string => String(n).padStart(2, '0');

/** DD-MM-YYYY. */
export function dateText(d: Date): string {
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/**
 * HH:MM:SS; with milliseconds the count is appended to the seconds unpadded and without a
 * separator (09:05:07 and 7 ms gives 09:05:077), which the server's transaction ids expect.
 */
export function timeText(d: Date, withMillisec: boolean): string {
  const base = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return withMillisec ? base + String(d.getMilliseconds()) : base;
}

// A ranging result makes one id per heard beacon, mostly within the same millisecond: the date and
// time part is written once per millisecond and reused.
let stampAt = NaN;
let stampMs = false;
let stamp = '';

/** User, date, time, major and minor joined by single blanks. */
export function txnidText(usr: unknown, d: Date, major: unknown, minor: unknown, withMillisec: boolean): string {
  const at = d.getTime();
  if (at !== stampAt || withMillisec !== stampMs || Number.isNaN(at)) {
    stamp = `${dateText(d)} ${timeText(d, withMillisec)}`;
    stampAt = at;
    stampMs = withMillisec;
  }
  return `${String(usr)} ${stamp} ${String(major)} ${String(minor)}`;
}
