/** The web build is served by the services themselves, so by default they are the page's origin. */
export function defaultServicesUrl(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}
