// The service's time, learned from the `Date` headers of its answers, so that
// times this PC sends (expiries, request windows, signatures) agree with the
// service even when the local clock is wrong. The anchor is kept against a
// monotonic clock, which a change of the system time does not move.

import { monotonicNow } from '../values/clock';

/** The error of an observation that cannot be trusted; also its message. */
export const SERVICE_CLOCK_UNAVAILABLE = 'service-clock-unavailable';

/** 2020-01-01 00:00:00 UTC: a service time before this is not believed. */
export const EARLIEST_SERVICE_TIME_MS = 1_577_836_800_000;
/** 2100-01-01 00:00:00 UTC: nor one after this. */
export const LATEST_SERVICE_TIME_MS = 4_102_444_800_000;
/** An exchange longer than this says too little about when the service read its clock. */
export const MAX_EXCHANGE_MS = 15_000;
/** How old an anchor may be and still count as usable, unless the reader says otherwise. */
export const USABLE_ANCHOR_AGE_MS = 900_000;
/** How old an anchor may be and still count as fresh. */
export const FRESH_ANCHOR_AGE_MS = 240_000;
/** A wall clock that moved this much apart from the monotonic one was changed under us. */
export const WALL_CLOCK_DRIFT_LIMIT_MS = 5_000;

export interface ServerClockAnchor {
  /** Estimated service time at anchoring, ms since the epoch. */
  server: number;
  /** Monotonic reading at anchoring, ms. */
  mono: number;
  /** Local wall clock at anchoring, ms since the epoch. */
  wall: number;
}

export interface ServerClockSources {
  /** Milliseconds that only move forward; `performance.now` by default. */
  monotonic?: () => number;
  /** The system time in ms since the epoch; `Date.now` by default. */
  wall?: () => number;
}

export class ServiceClockUnavailableError extends Error {
  readonly code = SERVICE_CLOCK_UNAVAILABLE;
  constructor() {
    super(SERVICE_CLOCK_UNAVAILABLE);
    this.name = 'ServiceClockUnavailableError';
  }
}

export class ServerClock {
  private readonly monotonic: () => number;
  private readonly wall: () => number;
  private current: ServerClockAnchor | undefined;

  constructor(sources: ServerClockSources = {}) {
    this.monotonic = sources.monotonic ?? monotonicNow;
    this.wall = sources.wall ?? (() => Date.now());
  }

  /** The monotonic reading to take just before an exchange starts, for `observe`. */
  monotonicNow(): number {
    return this.monotonic();
  }

  /**
   * Anchors the clock on service time `serviceMs`, read during an exchange that
   * started at monotonic `startMono` and ends now; the service is taken to have
   * read its clock halfway through. Throws `ServiceClockUnavailableError` and
   * keeps the old anchor when the time is implausible or the exchange too long
   * (or negative). The newest accepted observation always wins.
   */
  observe(serviceMs: number, startMono: number): void {
    const end = this.monotonic();
    const exchange = end - startMono;
    if (
      typeof serviceMs !== 'number' ||
      !Number.isFinite(serviceMs) ||
      serviceMs < EARLIEST_SERVICE_TIME_MS ||
      serviceMs > LATEST_SERVICE_TIME_MS ||
      !Number.isFinite(exchange) ||
      exchange < 0 ||
      exchange > MAX_EXCHANGE_MS
    ) {
      throw new ServiceClockUnavailableError();
    }
    this.current = { server: serviceMs + exchange / 2, mono: end, wall: this.wall() };
  }

  /** A copy of the anchor, or undefined before the first accepted observation. */
  anchor(): ServerClockAnchor | undefined {
    return this.current ? { ...this.current } : undefined;
  }

  ready(): boolean {
    return this.current !== undefined;
  }

  /** Anchored less than `maxAgeMs` ago, and the wall clock has not been changed since. */
  usable(maxAgeMs: number = USABLE_ANCHOR_AGE_MS): boolean {
    const a = this.current;
    if (!a) return false;
    const age = this.monotonic() - a.mono;
    if (!(age >= 0 && age < maxAgeMs)) return false;
    const wallMoved = this.wall() - a.wall;
    return Math.abs(wallMoved - age) < WALL_CLOCK_DRIFT_LIMIT_MS;
  }

  fresh(): boolean {
    return this.usable(FRESH_ANCHOR_AGE_MS);
  }

  /**
   * The service time in whole ms since the epoch; the local wall clock before
   * any anchor. Uses the anchor however old it is: a reader that needs a
   * trustworthy value asks `ready`, `usable` or `fresh` first.
   */
  now(): number {
    const a = this.current;
    if (!a) return Math.round(this.wall());
    return Math.round(a.server + Math.max(0, this.monotonic() - a.mono));
  }
}
