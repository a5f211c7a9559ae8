/** Durations on session screens: MM:SS below one hour, HH:MM:SS from one hour on. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "--:--" for an absent or zero value, else the duration text. */
export function formatDurationOrDash(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds === 0) return '--:--';
  return formatDuration(seconds);
}
