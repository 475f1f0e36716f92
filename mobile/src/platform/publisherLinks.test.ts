/*
 * Checks how build values become the publisher's links, share text and rights notice. Values pass
 * through supportLinksFrom or rightsNoticeFrom, which trim them and fill gaps from the defaults,
 * and the page functions then join their suffixes onto the result. Links are passed in explicitly,
 * so the build's own environment does not affect the outcome.
 */
import {
  aboutPage,
  feedbackLink,
  privacyPage,
  publisherDefaults,
  rightsNoticeFrom,
  shareText,
  supportLinksFrom,
  termsPage,
} from './publisherLinks';

/**
 * Written out again because the module keeps its lead text private; a change of wording there has
 * to be made here too.
 */
const shareLead =
  'Get instant assistance with Velmora, the AI chat app using ChatGPT technology fromOpenAI. Experience natural conversation, advanced language understanding, and human-like text generation. Download now!.';

describe('support links', () => {
  it('derives the mail link, the pages and the share text exactly', () => {
    const links = supportLinksFrom({
      supportEmail: 'help@example.org',
      siteUrl: 'https://example.org',
      storeUrl: 'https://store.example/app/123',
    });
    expect(feedbackLink(links)).toBe('mailto:help@example.org');
    // No slash before the fragment; the other pages are paths.
    expect(aboutPage(links)).toBe('https://example.org#about-us');
    expect(termsPage(links)).toBe('https://example.org/terms-and-conditions');
    expect(privacyPage(links)).toBe('https://example.org/privacy-policy');
    expect(shareText(links)).toBe(shareLead + 'https://store.example/app/123');
    expect(shareText(links)).toContain('now!.https://store.example/app/123');
  });

  it("falls back to the publisher's values where the build sets none or blanks", () => {
    // A lone space trims to nothing, an empty string is already nothing and the store address is
    // absent: three ways of being unset, each ending at the default.
    const links = supportLinksFrom({ supportEmail: ' ', siteUrl: '' });
    expect(links).toEqual({
      supportEmail: publisherDefaults.supportEmail,
      siteUrl: publisherDefaults.siteUrl,
      storeUrl: publisherDefaults.storeUrl,
    });
    expect(feedbackLink(links)).toBe('mailto:support@velmora.app');
    expect(aboutPage(links)).toBe('https://velmora.app#about-us');
    expect(shareText(links)).toBe(
      shareLead + 'https://play.google.com/store/apps/details?id=com.velmora.app',
    );
    expect(rightsNoticeFrom({ rightsNotice: '  ' })).toBe('© 2026 Velmora Labs');
  });

  it('trims given values and drops trailing slashes of the site, so pages join cleanly', () => {
    // Trimming has to come before the slash is dropped, because the slash pattern matches only at
    // the very end: "/help/ " becomes "/help/" and then "/help".
    const links = supportLinksFrom({ siteUrl: ' https://example.org/help/ ', supportEmail: ' a@b.example ' });
    expect(aboutPage(links)).toBe('https://example.org/help#about-us');
    expect(termsPage(links)).toBe('https://example.org/help/terms-and-conditions');
    expect(feedbackLink(links)).toBe('mailto:a@b.example');
    expect(rightsNoticeFrom({ rightsNotice: ' © 2030 Someone ' })).toBe('© 2030 Someone');
  });
});
