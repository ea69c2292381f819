// Local time as the shop writes it: "2024-05-01 09:30:00" in orders and the back office,
// and the same fields run together at the head of an order's number.

const two = (n: number) => String(n).padStart(2, '0');

/** Year, month, day, hour, minute and second of `ms` in local time, two digits each but the year. */
function fields(ms: number): string[] {
  const d = new Date(ms);
  return [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate()), two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())];
}

/** Local time as "2024-05-01 09:30:00". */
export function timeText(ms: number): string {
  const [y, mo, d, h, mi, s] = fields(ms);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** The second of `ms` in local time as YYYYMMDDhhmmss. */
export function secondDigits(ms: number): string {
  return fields(ms).join('');
}
