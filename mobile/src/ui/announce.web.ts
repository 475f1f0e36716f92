let region: HTMLElement | null = null;

/** The page's one polite live region, out of sight; made on first use and kept. */
function liveRegion(): HTMLElement {
  if (region === null || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  return region;
}

/** Has a running screen reader say `text`, after whatever it is saying now. */
export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  const live = liveRegion();
  // Emptied first and filled a moment later, so that the same text twice is still a change.
  live.textContent = '';
  setTimeout(() => {
    live.textContent = text;
  }, 100);
}
