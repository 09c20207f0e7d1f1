const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * The local date and time in the platform's standard text form, to the microsecond:
 * "2026-12-19 20:48:00.123456".
 */
export function formatLocalDateTime(microseconds: number): string {
  const ms = Math.floor(microseconds / 1000);
  const d = new Date(ms);
  const fraction = pad(d.getMilliseconds(), 3) + pad(microseconds - ms * 1000, 3);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${fraction}`
  );
}
