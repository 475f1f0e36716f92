/** Takes away the splash that the web page paints before any script runs (see public/index.html). */
export function endPageSplash(): void {
  document.getElementById('page-splash')?.remove();
}

/**
 * How long the page's own splash has been on screen. It is the page's first paint, so the
 * splash's three seconds count from there, while the scripts still load, not from their end.
 */
export function pageSplashShownMs(): number {
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return painted === undefined ? 0 : Math.max(0, performance.now() - painted);
}
