/*
 * Checks when the update dialog is due, by varying one set of facts that is due as it stands. Each
 * row overrides only the facts it is about, so a false result comes from that override and not
 * from the defaults. The clock is a fixed value passed in as a fact, which keeps the interval's
 * edges exact.
 */
import { shouldShowUpdate, updatePromptInterval, type UpdateFacts } from './updateRule';

const hour = 60 * 60 * 1000;
/**
 * Months count from 0, so this is noon UTC on 1 June.
 */
const now = Date.UTC(2025, 5, 1, 12);

function facts(overrides: Partial<UpdateFacts>): UpdateFacts {
  return {
    storeVersion: '1.1.0',
    installedVersion: '1.0.0',
    lastShownAt: null,
    ignoredVersion: null,
    now,
    intervalMs: updatePromptInterval,
    ...overrides,
  };
}

describe('shouldShowUpdate', () => {
  it('waits one day between dialogs', () => {
    expect(updatePromptInterval).toBe(24 * hour);
  });

  // The interval's end is exclusive: 86,399,999 ms after the last dialog still holds the next one
  // back, 86,400,000 ms does not. An ignored version stays ignored however much time has passed,
  // and a newer one still has to wait out the interval.
  it.each<[string, Partial<UpdateFacts>, boolean]>([
    ['newer store version, never shown', {}, true],
    ['newer as a version, not as text', { storeVersion: '1.10.0', installedVersion: '1.9.0' }, true],
    ['equal version', { storeVersion: '1.0.0' }, false],
    ['equal version written shorter', { storeVersion: '1.0' }, false],
    ['older store version', { storeVersion: '0.9.9' }, false],
    ['shown an hour ago', { lastShownAt: now - hour }, false],
    ['shown just under a day ago', { lastShownAt: now - updatePromptInterval + 1 }, false],
    ['shown exactly a day ago', { lastShownAt: now - updatePromptInterval }, true],
    ['shown two days ago', { lastShownAt: now - 48 * hour }, true],
    ['last shown in the future (clock set back)', { lastShownAt: now + 100 * hour }, true],
    ['store version ignored', { ignoredVersion: '1.1.0' }, false],
    [
      'store version ignored, after the interval',
      { ignoredVersion: '1.1.0', lastShownAt: now - 48 * hour },
      false,
    ],
    ['ignored as 1.1, offered as 1.1.0', { ignoredVersion: '1.1' }, false],
    [
      'newer than the ignored one, after the interval',
      { storeVersion: '1.2.0', ignoredVersion: '1.1.0', lastShownAt: now - 25 * hour },
      true,
    ],
    [
      'newer than the ignored one, within the interval',
      { storeVersion: '1.2.0', ignoredVersion: '1.1.0', lastShownAt: now - hour },
      false,
    ],
    ['unparseable store version', { storeVersion: 'latest' }, false],
    ['unparseable installed version', { installedVersion: '1.0.0-dev' }, false],
    ['installed version unknown', { installedVersion: null }, false],
  ])('%s → %s', (_case, overrides, expected) => {
    expect(shouldShowUpdate(facts(overrides))).toBe(expected);
  });
});
