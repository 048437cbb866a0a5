// Time formatting for the track rows and the progress bar.

/** Mathematical modulo: the result has the divisor's sign, so it is never negative here. */
function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** Milliseconds as "m:ss"; hours are dropped (minutes are taken modulo 60). */
export function getTimeStamp(milliseconds: number): string {
  const seconds = Math.trunc(milliseconds / 1000);
  const minutes = mod(Math.trunc(seconds / 60), 60);
  return `${minutes}:${String(mod(seconds, 60)).padStart(2, '0')}`;
}
