/**
 * The longest delay, in milliseconds, that the platform's timers honour (2^31 - 1). Node and the
 * browsers store a timer's delay as a signed 32-bit number and treat a longer one as 1 ms, so a
 * setting above this would fire at once instead of late.
 */
export const MAX_TIMER_DELAY_MS = 2147483647;
