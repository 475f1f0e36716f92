/*
 * Covers the choice and vetting of the services address, table by table. A configured value wins
 * over the platform's fallback, is trimmed and stripped of trailing slashes, and must then look
 * like an http or https URL. Release builds additionally refuse plain http unless the host is the
 * device itself, so the same address can pass for development and fail for release.
 */
import { servicesAddress, servicesOnDevHost, type AddressDefaults } from './servicesAddress';

const web: AddressDefaults = { fallback: 'http://192.168.1.20:8080', release: false };
const phoneDevelopment: AddressDefaults = { fallback: 'http://192.168.1.20:8080', release: false };
const phoneRelease: AddressDefaults = { fallback: null, release: true };

describe('servicesAddress', () => {
  // Upper-case rows come back unchanged, because case is ignored only when scheme and host are
  // compared.
  it.each([
    // configured, platform, the address used
    [undefined, web, 'http://192.168.1.20:8080'],
    [' ', phoneDevelopment, 'http://192.168.1.20:8080'],
    ['http://10.0.2.2:8080', phoneDevelopment, 'http://10.0.2.2:8080'],
    [' https://api.velmora.app/v1/ ', phoneRelease, 'https://api.velmora.app/v1'],
    ['HTTPS://API.VELMORA.APP', phoneRelease, 'HTTPS://API.VELMORA.APP'],
    ['http://127.0.0.1:8080', phoneRelease, 'http://127.0.0.1:8080'],
    ['http://127.1.2.3:8080', phoneRelease, 'http://127.1.2.3:8080'],
    ['http://LOCALHOST:8080/', phoneRelease, 'http://LOCALHOST:8080'],
    ['http://[::1]:8080', phoneRelease, 'http://[::1]:8080'],
  ])('takes %j on %j as %s', (configured, defaults, url) => {
    expect(servicesAddress(configured, defaults)).toEqual({ ok: true, url });
  });

  it.each([
    // configured, platform, what the reason says
    [undefined, phoneRelease, 'names no services address'],
    ['http://192.168.1.20:8080', phoneRelease, 'plain http to another computer'],
    ['http://10.0.2.2:8080', phoneRelease, 'plain http to another computer'],
    ['http://localhost.example.com', phoneRelease, 'plain http to another computer'],
    ['http://127.0.0.1.example.com', phoneRelease, 'plain http to another computer'],
    ['http://localhost@192.168.1.20:8080', phoneRelease, 'not an http or https URL'],
    ['api.velmora.app', phoneRelease, 'not an http or https URL'],
    ['ftp://api.velmora.app', phoneDevelopment, 'not an http or https URL'],
    ['127.0.0.1:8080', web, 'not an http or https URL'],
  ])('refuses %j on %j: %s', (configured, defaults, reason) => {
    const address = servicesAddress(configured, defaults);
    expect(address.ok).toBe(false);
    // An expect call does not narrow the union type, so this check is what makes the problem text
    // accessible.
    if (!address.ok) {
      expect(address.problem).toContain(reason);
      expect(address.problem).toContain('EXPO_PUBLIC_SERVICES_URL');
    }
  });
});

describe('servicesOnDevHost', () => {
  // The host ends at the first colon or slash, except that a bracketed IPv6 address is taken
  // whole; port 8081 is thus replaced by 8080.
  it.each([
    ['192.168.1.20:8081', 'http://192.168.1.20:8080'],
    ['192.168.1.20:8081/--/', 'http://192.168.1.20:8080'],
    ['laptop.local', 'http://laptop.local:8080'],
    ['[fe80::1]:8081', 'http://[fe80::1]:8080'],
    [' 10.0.2.2:8081 ', 'http://10.0.2.2:8080'],
    ['', null],
    [undefined, null],
    [null, null],
  ])('finds the services of dev server %j at %j', (devServer, url) => {
    expect(servicesOnDevHost(devServer)).toBe(url);
  });
});
