// Numbers as the page shows them.

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count as a short text: 1536 → "1.5 KB". */
export function formatFileSize(bytes: number): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  const i = Math.min(SIZE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  const value = Math.round((n / Math.pow(1024, i)) * 100) / 100;
  return `${value} ${SIZE_UNITS[i]}`;
}

/** Time text h:mm:ss with at least two digits each; hours are not capped. */
export function formatTime(seconds: number): string {
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return '00:00:00';
  // A stream without an end has no total time to show.
  if (!Number.isFinite(seconds)) return '--:--:--';
  const s = Math.max(0, seconds);
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = Math.floor(s % 60);
  return `${two(hours)}:${two(minutes)}:${two(secs)}`;
}

/** Shortest decimal text of a rate, rounded to hundredths so that sums of 0.1 steps read cleanly. */
export function formatRate(rate: number): string {
  return String(Math.round(rate * 100) / 100);
}
