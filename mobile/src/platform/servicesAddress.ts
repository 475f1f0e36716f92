/** What the platform adds to the build's own services address. */
export interface AddressDefaults {
  /**
   * The address when the build names none: the page's own origin on the web, the computer that
   * serves the bundle in a phone's development build; none in a phone's release build.
   */
  fallback: string | null;
  /** A phone's release build, whose traffic leaves the device: plain http only to the device itself. */
  release: boolean;
}

/** The services' base URL without a trailing slash, or why this build must not start. */
export type ServicesAddress = { ok: true; url: string } | { ok: false; problem: string };

// Scheme, host (a bracketed IPv6 address or a name without user info), optional port, the rest.
const urlShape = /^(https?):\/\/(\[[0-9a-f:.]+\]|[^/?#:@[\]]+)(?::\d{1,5})?(?:[/?#].*)?$/i;

function isThisDevice(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/**
 * The services address of a build: EXPO_PUBLIC_SERVICES_URL when given, else the platform's
 * fallback. A release build on a phone reaches its services over https; plain http is refused
 * there unless it stays on the device (localhost, 127.x.x.x, [::1]), where nothing crosses a
 * network.
 */
export function servicesAddress(configured: string | undefined, defaults: AddressDefaults): ServicesAddress {
  const given = configured?.trim() || null;
  const chosen = given ?? defaults.fallback;
  if (chosen === null) {
    return {
      ok: false,
      problem:
        'This release build names no services address: build it with EXPO_PUBLIC_SERVICES_URL set to the https address of the services.',
    };
  }
  const url = chosen.replace(/\/+$/, '');
  const shape = urlShape.exec(url);
  if (shape === null) {
    return {
      ok: false,
      problem: `The services address "${url}" is not an http or https URL: set EXPO_PUBLIC_SERVICES_URL to the address of the services.`,
    };
  }
  const [, scheme, host] = shape;
  if (defaults.release && scheme!.toLowerCase() === 'http' && !isThisDevice(host!)) {
    return {
      ok: false,
      problem: `The services address "${url}" is plain http to another computer, which a release build refuses: build it with EXPO_PUBLIC_SERVICES_URL set to an https address (plain http only to this device: localhost, 127.0.0.1).`,
    };
  }
  return { ok: true, url };
}

/**
 * The services on the computer that serves a development bundle: the host part of Expo's
 * dev-server address ("192.168.1.20:8081", "[fe80::1]:8081") with the services' port 8080.
 */
export function servicesOnDevHost(devServer: string | null | undefined): string | null {
  const host = /^(\[[^\]]+\]|[^/:]+)/.exec(devServer?.trim() ?? '')?.[1];
  return host ? `http://${host}:8080` : null;
}
