import type { AddressDefaults } from './servicesAddress';

/**
 * The web build is served by the services themselves, so by default they are the page's
 * origin; the page's own address says how it is reached, so nothing is refused here.
 */
export function addressDefaults(): AddressDefaults {
  return { fallback: typeof window === 'undefined' ? null : window.location.origin, release: false };
}
