/*
 * Checks how version texts are parsed, ordered and matched. Ordering and sameness rest on the same
 * parsing, so a text that does not parse gives null from compareVersions and false from
 * isNewerVersion.
 */
import { compareVersions, isNewerVersion, isSameVersion, parseVersion } from './versionCompare';

describe('compareVersions', () => {
  // The first differing part decides: 1.10.0 against 1.9.0 gives 10 - 9 in the second part, hence
  // 1.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.1', '1.0.0', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1', '1.0.0.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['01.002', '1.2', 0],
    [' 1.2.3 ', '1.2.3', 0],
  ])('%s against %s is %d', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  // The last row is all digits but exceeds the safe integer range, where distinct numbers could
  // compare equal.
  it.each([
    ['', '1.0.0'],
    ['1.0.0', 'abc'],
    ['v1.2.0', '1.0.0'],
    ['1.2.0-beta', '1.0.0'],
    ['1..2', '1.0.0'],
    ['1.2.', '1.0.0'],
    ['-1.0', '1.0.0'],
    ['1.0.99999999999999999999', '1.0.0'],
  ])('%j against %j cannot be ordered', (a, b) => {
    expect(compareVersions(a, b)).toBeNull();
    expect(isNewerVersion(a, b)).toBe(false);
  });

  it('reads the numeric parts', () => {
    expect(parseVersion('1.10.2')).toEqual([1, 10, 2]);
    expect(parseVersion('1.x')).toBeNull();
  });

  it('sees the same version however it is written; other texts only when identical', () => {
    expect(isSameVersion('1.2', '1.2.0')).toBe(true);
    expect(isSameVersion('1.2.1', '1.2')).toBe(false);
    expect(isSameVersion('beta', 'beta')).toBe(true);
    expect(isSameVersion('beta', '1.0')).toBe(false);
  });
});
