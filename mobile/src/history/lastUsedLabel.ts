const dayMs = 24 * 60 * 60 * 1000;

/** Midnight at the start of the local day of `when`. */
function startOfDay(when: Date): number {
  return new Date(when.getFullYear(), when.getMonth(), when.getDate()).getTime();
}

/** Whole local days from `when` to `now`: 0 today, 1 yesterday (daylight-saving days included). */
function daysBefore(when: Date, now: Date): number {
  return Math.round((startOfDay(now) - startOfDay(when)) / dayMs);
}

/**
 * When a conversation was last used, as its row says it: "Today 14:05", "Yesterday", or a date,
 * in the device's locale (`locale` undefined) with the clock always 24-hour.
 */
export function lastUsedLabel(when: Date, now: Date, locale?: string): string {
  const days = daysBefore(when, now);
  if (days <= 0) {
    const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    return `Today ${time.format(when)}`;
  }
  if (days === 1) return 'Yesterday';
  const sameYear = when.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(when);
}
