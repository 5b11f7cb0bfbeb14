import { HEADLINE_WINDOW } from '../matching/dedupe.ts';
import { MICROS_PER_DAY } from '../lib/time.ts';

/** How long fetched stories are kept when the operator says nothing (`--retention-days`). */
export const DEFAULT_RETENTION_DAYS = 180;

/**
 * The shortest retention but none: a story is recognised again in another feed for 48 hours
 * (`HEADLINE_WINDOW`), so it must be kept at least that long or it would come back as new.
 */
export const MIN_RETENTION_DAYS = Math.ceil(HEADLINE_WINDOW / MICROS_PER_DAY);
