/** The page behind the app and the browser's own bars (where a browser colours them). */
export function colourSystemBars(colour: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.backgroundColor = colour;
  document.body.style.backgroundColor = colour;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}
