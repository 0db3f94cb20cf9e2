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

/** User, date, time, major and minor joined by single blanks. */
export function txnidText(usr: unknown, d: Date, major: unknown, minor: unknown, withMillisec: boolean): string {
  return [usr, dateText(d), timeText(d, withMillisec), major, minor].map((v) => String(v)).join(' ');
}
