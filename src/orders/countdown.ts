// The auto-cancel countdown of an unpaid order, counted from the server's close time.

export const COUNTDOWN_INITIAL = '还剩0小时0分0秒自动取消';
export const COUNTDOWN_ENDED = '已取消';

/** Seconds left before closeMs, against the current time in whole seconds. */
export function secondsLeft(closeMs: number, nowMs: number): number {
  return closeMs / 1000 - Math.round(nowMs / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "还剩1小时05分09秒自动取消"; hours unpadded. Null once no time is left. */
export function countdownText(left: number): string | null {
  if (!(left > 0)) return null;
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = Math.floor(left % 60);
  return `还剩${hours}小时${two(minutes)}分${two(seconds)}秒自动取消`;
}
