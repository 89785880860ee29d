import type { TimeRule } from '../../core/records';

/** The composer's rule when nothing else is chosen, and after every reset: in 30 minutes. A new object each time, so no caller can change another's. */
export const DEFAULT_RULE = (): TimeRule => ({ kind: 'relative', minutes: 30 });
