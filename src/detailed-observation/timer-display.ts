/** Seconds as h:mm:ss, hours without a leading zero; nothing below zero is shown. */
export function formatTimerDisplay(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** The tap button's label grows with the count. */
export function feltButtonLabel(count: number): string {
  if (count <= 0) return 'I felt something!';
  if (count === 1) return 'I felt another!';
  return 'And another!';
}

/** While running the plural is always used; the closing view speaks properly and cheers from five on. */
export function runningHeading(count: number): string {
  return `${count} movements felt`;
}

export function closingHeading(count: number): string {
  return `${count} ${count >= 2 ? 'movements' : 'movement'} felt${count >= 5 ? '!' : ''}`;
}
