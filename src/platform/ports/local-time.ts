/** Clock readings (microseconds since the epoch) in local time, as the log and the screen write them. */
const pad = (n: number, width: number): string => String(n).padStart(width, '0');

const dayOf = (d: Date): string => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;

/** A clock reading in local time: its day ("2026-12-19") and its readable time ("2026-12-19 21:04:05.067"). */
export interface LocalStamp {
  readonly day: string;
  readonly time: string;
}

export function localStamp(microseconds: number): LocalStamp {
  const d = new Date(Math.floor(microseconds / 1000));
  const day = dayOf(d);
  const time = `${day} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return { day, time };
}

/**
 * The local date and time in the platform's standard text form, to the microsecond:
 * "2026-12-19 20:48:00.123456".
 */
export function formatLocalDateTime(microseconds: number): string {
  return localStamp(microseconds).time + pad(Math.floor(microseconds) % 1000, 3);
}

/** The local day that lies `days` calendar days before the reading's day. */
export function localDayBefore(microseconds: number, days: number): string {
  const d = new Date(Math.floor(microseconds / 1000));
  return dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - days));
}

/** The start of the local day after the reading's day, in microseconds since the epoch. */
export function startOfNextLocalDay(microseconds: number): number {
  const d = new Date(Math.floor(microseconds / 1000));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() * 1000;
}
