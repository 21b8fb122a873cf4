// Limits both sides hold to.

/**
 * A promotion position id: two decimal numbers of at most 20 digits joined by "_". The app's
 * build refuses another, and the backend refuses a request with another.
 */
export const PID_FORM = /^[0-9]{1,20}_[0-9]{1,20}$/;

/** The longest span of days the operator's console shows or exports at once. */
export const CONSOLE_MAX_RANGE_DAYS = 92;
