// Dates as a person reads them, in the computer's own language: "Today 14:05", "Yesterday 09:30",
// a weekday within the last week, the full date before that. `now` is passed in, so tests can fix it.

const DAY_MS = 24 * 60 * 60 * 1000;

/** A stored time text as a Date, or null when it cannot be read. */
export function readDate(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole local calendar days from `date` to `now`: 0 today, 1 yesterday, negative in the future. */
export function daysAgo(date: Date, now: Date): number {
  return Math.round((startOfDay(now) - startOfDay(date)) / DAY_MS);
}

/** One key per local calendar day, for grouping. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const clock = (date: Date) => date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });

function calendarDate(date: Date, now: Date, weekday: boolean): string {
  return date.toLocaleDateString(undefined, {
    weekday: weekday ? "long" : undefined,
    day: "numeric",
    month: "long",
    year: date.getFullYear() === now.getFullYear() ? undefined : "numeric",
  });
}

/** The heading of a day's group: "Today", "Yesterday", "Monday", or the date. */
export function dayHeading(date: Date, now: Date): string {
  const days = daysAgo(date, now);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days > 1 && days < 7) return date.toLocaleDateString(undefined, { weekday: "long" });
  return calendarDate(date, now, true);
}

/** When a meeting was: "Today 14:05", "Yesterday 09:30", "Monday 16:00", or the date and time. */
export function whenText(date: Date, now: Date): string {
  const days = daysAgo(date, now);
  if (days >= 0 && days < 7) return `${dayHeading(date, now)} ${clock(date)}`;
  return `${calendarDate(date, now, false)}, ${clock(date)}`;
}
