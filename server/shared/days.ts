// Days as the operator counts them: calendar days in the operator's time zone (China's unless
// set), numbered as days since 1970-01-01 of that calendar, so that a day number means the same
// date in every process and in the store's roll-ups.

export const DEFAULT_ZONE = 'Asia/Shanghai';
export const DAY_SECONDS = 86_400;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether `zone` is a time zone name this runtime knows, e.g. Asia/Shanghai. */
export function isZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

type Parts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

function parts(unixSeconds: number, zone: string): Parts {
  const out: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(unixSeconds * 1000))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out as Parts;
}

/** The local day number of a moment. */
export function dayOf(unixSeconds: number, zone: string): number {
  const p = parts(unixSeconds, zone);
  return Date.UTC(p.year, p.month - 1, p.day) / 86_400_000;
}

/** How far the zone's clock is ahead of UTC at a moment, in seconds. */
function offsetAt(unixSeconds: number, zone: string): number {
  const p = parts(unixSeconds, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000;
  return asUtc - Math.floor(unixSeconds);
}

/** The first second of a local day (its midnight, or the first moment after a skipped one). */
export function dayStart(day: number, zone: string): number {
  const midnightUtc = day * DAY_SECONDS;
  // The offset a few hours either side settles it, including days a clock change falls on.
  let guess = midnightUtc - offsetAt(midnightUtc, zone);
  guess = midnightUtc - offsetAt(guess, zone);
  if (dayOf(guess, zone) < day) guess += 3600;
  return guess;
}

/** `YYYY-MM-DD` of a day number. */
export function dayText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/** The day number of `YYYY-MM-DD`, or undefined when it is no real date. */
export function parseDay(text: string): number | undefined {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
    return undefined;
  }
  return ms / 86_400_000;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `YYYY-MM-DD HH:mm:ss` of a moment in the zone. */
export function timeText(unixSeconds: number, zone: string): string {
  const p = parts(unixSeconds, zone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** The days of a range, both ends included, as [first second, second after the last). */
export function rangeSeconds(from: number, to: number, zone: string): [number, number] {
  return [dayStart(from, zone), dayStart(to + 1, zone)];
}
