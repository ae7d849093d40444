/** A start that cannot go on for a reason the user mends (no display, no browser): told in one line, without a stack trace. */
export class DesktopStartError extends Error {}
