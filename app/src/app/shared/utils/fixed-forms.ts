// Dates and numbers in the fixed forms that the screens and the server exchange and show:
// yyyy-MM-dd days, local date-times, distances with grouped digits. They are written here rather
// than with Angular's formatDate and formatNumber because those share a file of
// @angular/common with what the start's own script uses, so their locale code (about 14 kB)
// was in main.js on every start, although only the booking and Hire In screens write dates.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The day of `moment` in the device's time zone, yyyy-MM-dd. */
export function localDay(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The time of day of `moment` in the device's time zone, HH:mm, or HH:mm:ss `withSeconds`. */
export function localTime(moment: Date, withSeconds = false): string {
  const minutes = `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
  return withSeconds ? `${minutes}:${pad(moment.getSeconds())}` : minutes;
}

/** The day of `moment` in a zone `offsetMinutes` east of UTC (with no summer time), yyyy-MM-dd. */
export function dayAtOffset(moment: Date, offsetMinutes: number): string {
  const shifted = new Date(moment.getTime() + offsetMinutes * 60_000);
  return `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}

/**
 * `value` with at most `decimals` decimals, rounded half up on its digits as written (1.0005
 * is 1.001, where rounding its binary value would give 1), without trailing zeros, the
 * integer digits grouped by three with commas (1,234.5).
 */
export function groupedNumber(value: number, decimals: number): string {
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: decimals }).format(roundHalfUp(value, decimals));
}

function roundHalfUp(value: number, decimals: number): number {
  const rounded = shifted(Math.round(shifted(Math.abs(value), decimals)), -decimals);
  // A negative value that rounds to zero is written 0, not -0.
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/** `value` times 10 to the `places`, by moving the point in its written digits, which keeps them exact (1.0005 becomes 1000.5). */
function shifted(value: number, places: number): number {
  const [digits, exponent = '0'] = String(value).split('e');
  return Number(`${digits}e${Number(exponent) + places}`);
}
