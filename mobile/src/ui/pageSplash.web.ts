/** Takes away the splash that the web page paints before any script runs (see public/index.html). */
export function endPageSplash(): void {
  document.getElementById('page-splash')?.remove();
}
