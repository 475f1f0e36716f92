import defaults from './publisherDefaults.json';

/** Where users reach the publisher, fixed when the app is built. */
export interface SupportLinks {
  supportEmail: string;
  /** Base address of the publisher's site, without a trailing slash. */
  siteUrl: string;
  /** The app's page in the store. */
  storeUrl: string;
}

export interface SupportBuildValues {
  supportEmail?: string;
  siteUrl?: string;
  storeUrl?: string;
  rightsNotice?: string;
}

/**
 * The publisher's own values, used where the build sets none. Kept as JSON so that the browser
 * tests read the same values the app falls back on.
 */
export const publisherDefaults: Readonly<Required<SupportBuildValues>> = defaults;

function given(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function supportLinksFrom(values: SupportBuildValues): SupportLinks {
  return {
    supportEmail: given(values.supportEmail) ?? publisherDefaults.supportEmail,
    // The pages are joined on directly, so a trailing slash would double up.
    siteUrl: (given(values.siteUrl) ?? publisherDefaults.siteUrl).replace(/\/+$/, ''),
    storeUrl: given(values.storeUrl) ?? publisherDefaults.storeUrl,
  };
}

export function rightsNoticeFrom(values: SupportBuildValues): string {
  return given(values.rightsNotice) ?? publisherDefaults.rightsNotice;
}

// Each variable is named in full: Expo inlines `process.env.EXPO_PUBLIC_*` only when written out.
const buildValues: SupportBuildValues = {
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  siteUrl: process.env.EXPO_PUBLIC_SITE_URL,
  storeUrl: process.env.EXPO_PUBLIC_STORE_URL,
  rightsNotice: process.env.EXPO_PUBLIC_RIGHTS_NOTICE,
};

export const supportLinks: SupportLinks = supportLinksFrom(buildValues);

/** The footer's line naming the year and the publisher. */
export const rightsNotice: string = rightsNoticeFrom(buildValues);

export function feedbackLink(links: SupportLinks = supportLinks): string {
  return 'mailto:' + links.supportEmail;
}

export function aboutPage(links: SupportLinks = supportLinks): string {
  return links.siteUrl + '#about-us';
}

export function termsPage(links: SupportLinks = supportLinks): string {
  return links.siteUrl + '/terms-and-conditions';
}

export function privacyPage(links: SupportLinks = supportLinks): string {
  return links.siteUrl + '/privacy-policy';
}

const shareTextLead =
  'Get instant assistance with Velmora, the AI chat app using ChatGPT technology fromOpenAI. Experience natural conversation, advanced language understanding, and human-like text generation. Download now!.';

/** What "Share" hands to the share sheet: the lead text with the store link right after it. */
export function shareText(links: SupportLinks = supportLinks): string {
  return shareTextLead + links.storeUrl;
}
