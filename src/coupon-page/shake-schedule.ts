/** The redeem button shakes on arrival and at every tick; the tick that passes five also stops the timer. */

export const SHAKE_INTERVAL_MS = 5000;
const TICKS_BEFORE_STOP = 5;

interface TickOutcome {
  ticks: number;
  stop: boolean;
}

export function shakeTick(ticksSoFar: number): TickOutcome {
  const ticks = ticksSoFar + 1;
  return { ticks, stop: ticks > TICKS_BEFORE_STOP };
}
