/** Download speed and time left from the last few seconds of progress, for the set-up panel. */

const WINDOW_MS = 5000;

export type Clock = () => number;

export class DownloadRate {
  private samples: { at: number; bytes: number }[] = [];

  constructor(private readonly now: Clock = Date.now) {}

  /** Records the bytes received so far. */
  add(bytes: number): void {
    const at = this.now();
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && at - this.samples[0].at > WINDOW_MS) this.samples.shift();
  }

  /** Bytes a second over the window; null until there is a second's worth to judge by. */
  bytesPerSecond(): number | null {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at - first.at < 1000) return null;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }
}

const MB = 1_000_000;

/** "488 MB", "2.0 GB": the sizes people see on download pages. */
export function sizeText(bytes: number): string {
  if (bytes >= 1000 * MB) return `${(bytes / (1000 * MB)).toFixed(1)} GB`;
  return `${Math.round(bytes / MB)} MB`;
}

function timeLeftText(seconds: number): string {
  if (seconds < 60) return "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} minute${minutes === 1 ? "" : "s"} left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `about ${hours} h ${rest} min left`;
}

/** "120 of 2,020 MB · 4.2 MB/s · about 7 minutes left"; parts that are not known yet are left out. */
export function downloadProgressText(
  received: number,
  total: number | null,
  bytesPerSecond: number | null,
): string {
  const done = Math.floor(received / MB).toLocaleString("en-US");
  const parts = [total ? `${done} of ${Math.ceil(total / MB).toLocaleString("en-US")} MB` : `${done} MB`];
  if (bytesPerSecond !== null && bytesPerSecond > 0) {
    parts.push(`${(bytesPerSecond / MB).toFixed(1)} MB/s`);
    if (total) parts.push(timeLeftText((total - received) / bytesPerSecond));
  }
  return parts.join(" · ");
}
