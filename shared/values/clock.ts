// The host's two readings of time.
//
// The wall clock (`now`, milliseconds since the epoch) is the time people and
// other machines read: what a record shows, what a service compares, and what a
// time stored across a restart keeps. The user, or the system's time service,
// may set it back or forward at any moment.
//
// The monotonic clock (`monotonic`, milliseconds from an origin of its own)
// only moves forward, at the pace of real time, whatever happens to the wall
// clock. Every lifetime the host measures for itself (a code that expires, a
// rate window, a timeout, a retry's wait, a cached answer's age) is measured on
// it, so that setting the wall clock back an hour neither keeps a three-minute
// code open for an hour nor closes it early when set forward. A monotonic
// reading means nothing in another process or after a restart: a lifetime that
// must outlive the process stays on the wall clock.

/** Milliseconds that only move forward; a change of the system time does not move them. */
export type MonotonicNow = () => number;

export const monotonicNow: MonotonicNow = () => performance.now();
