// How the console writes figures: yuan with two decimals, counts with separators, shares in %.

const counts = new Intl.NumberFormat('zh-CN');

export function count(n: number): string {
  return counts.format(n);
}

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  const whole = counts.format(Math.floor(abs / 100));
  return `${sign}¥${whole}.${String(abs % 100).padStart(2, '0')}`;
}

export function share(part: number, whole: number): string {
  if (whole <= 0) return '—';
  return `${((100 * part) / whole).toFixed(1)}%`;
}

/** `MM-DD` of a `YYYY-MM-DD` day. */
export function shortDay(day: string): string {
  return day.slice(5);
}

let zoneFormat: Intl.DateTimeFormat | undefined;
let timeFormat: Intl.DateTimeFormat | undefined;

/** `HH:mm` of a moment in the operator's time zone. */
export function clock(unixSeconds: number, zone: string): string {
  zoneFormat ??= new Intl.DateTimeFormat('zh-CN', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return zoneFormat.format(new Date(unixSeconds * 1000));
}

/** `YYYY-MM-DD HH:mm` of a moment in the operator's time zone. */
export function moment(unixSeconds: number, zone: string): string {
  timeFormat ??= new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return timeFormat.format(new Date(unixSeconds * 1000));
}

/** The days from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  const end = Date.parse(`${to}T00:00:00Z`);
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= end; t += 86_400_000) {
    out.push(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

/** The day `n` days after `day` (before, for a negative `n`). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}
