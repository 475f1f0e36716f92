/*
 * Checks how two pages reached by a link look when the token in the link is unknown. A loop
 * declares one test per address; each loads the page, reads its computed styles and measurements
 * in a single evaluate, and compares them as one object, so a failure shows all the differing
 * properties together.
 */
import { expect, test } from './support/fixtures';

// A phone's width: the pages are opened from a mail on the phone.
test.use({ viewport: { width: 360, height: 640 } });

for (const [name, path] of [
  ['the reset-password page', '/reset-password?token=no-such-token'],
  ['the verify-e-mail page', '/verify-email?token=no-such-token'],
] as const) {
  test(`${name} wears the app's colours and logo and fits a phone`, async ({ page }) => {
    const answer = await page.goto(path);
    // The token is made up, so a 4xx refusal passes as long as the page is drawn.
    expect(answer?.status()).toBeLessThan(500);
    const looks = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const logo = document.querySelector('img');
      return {
        background: body.backgroundColor,
        colour: body.color,
        font: body.fontFamily,
        logoDrawn:
          logo !== null && logo.complete && logo.naturalWidth > 0 && logo.getBoundingClientRect().width > 0,
        fitsAcross: document.documentElement.scrollWidth <= window.innerWidth,
        headingCentred: getComputedStyle(document.querySelector('h1')!).textAlign,
      };
    });
    expect(looks).toEqual({
      background: 'rgb(28, 33, 52)',
      colour: 'rgb(255, 255, 255)',
      font: expect.stringMatching(/^Inter\b/),
      logoDrawn: true,
      fitsAcross: true,
      headingCentred: 'center',
    });
  });
}
