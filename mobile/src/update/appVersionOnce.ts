/** The installed app's version string; null when the platform reports none. */
export type AppVersionReader = () => Promise<string | null>;

/**
 * Reads the version on the first call and answers every later call from that one reading,
 * for the rest of the run. A failed reading counts as no version.
 */
export function readOnFirstUse(read: () => string | null | undefined): AppVersionReader {
  let reading: Promise<string | null> | null = null;
  return () => {
    reading ??= Promise.resolve()
      .then(read)
      .then(
        (version) => version || null,
        () => null,
      );
    return reading;
  };
}
