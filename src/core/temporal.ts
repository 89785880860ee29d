// The one door to Temporal. Chromium ships it natively; Node 20 and older browsers do not,
// so the polyfill is fetched with a dynamic import only when the global is missing. A static
// import would put the polyfill into every browser bundle even where it is never used.
import type { Temporal as TemporalTypes } from 'temporal-polyfill';

type TemporalApi = typeof TemporalTypes;

const native = (globalThis as { Temporal?: TemporalApi }).Temporal;

export const Temporal: TemporalApi = native ?? (await import('temporal-polyfill')).Temporal;

/** True when `Temporal` is the platform's own implementation rather than the polyfill. */
export const temporalIsNative: boolean = native !== undefined;

// Type-only namespace merged with the value above, so callers write `Temporal.Instant`
// as a type and `Temporal.Instant.from(…)` as a value from this one import.
export declare namespace Temporal {
  export type Instant = TemporalTypes.Instant;
  export type ZonedDateTime = TemporalTypes.ZonedDateTime;
  export type PlainDate = TemporalTypes.PlainDate;
  export type PlainDateTime = TemporalTypes.PlainDateTime;
  export type PlainTime = TemporalTypes.PlainTime;
  export type Duration = TemporalTypes.Duration;
}
