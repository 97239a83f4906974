/** The remote configuration client's settings (read by the build too, so this imports nothing). */

/** How long a fetch of the remote value may take. */
export const fetchTimeoutMillis = 60_000;
/** A stored remote value younger than this is used without a fetch. */
export const minimumFetchIntervalMillis = 3_600_000;
