/** A duration as HH:MM:SS: at least two digits of whole hours (more from 100 hours on), then minutes and seconds. */
export function formatPlayerDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** A slider value inside 0..max; 0 when max is not above 0. */
export function normalizeSliderValue(max: number, value: number): number {
  if (!(max > 0)) return 0;
  return Math.min(max, Math.max(0, value));
}
