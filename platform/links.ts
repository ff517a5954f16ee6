import type { LinkOpener } from './links.native';

export type { LinkOpener } from './links.native';

// Web twin of links.native.ts. A page can follow web, mail and phone links only: app schemes
// such as whatsapp: do nothing in a browser, so they are reported as not openable.

const PAGE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
// Mail and phone links open in the same page: a new tab for them can stay blank.
const SAME_PAGE_SCHEMES = new Set(['mailto:', 'tel:']);

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return match ? match[1].toLowerCase() : null;
}

export const links: LinkOpener = {
  async canOpen(url) {
    const scheme = schemeOf(url);
    // A bare path is an address of this site.
    return scheme === null ? url.startsWith('/') : PAGE_SCHEMES.has(scheme);
  },
  async open(url) {
    const scheme = schemeOf(url);
    if (scheme !== null && !PAGE_SCHEMES.has(scheme)) {
      throw new Error(`A web page cannot open ${scheme} links`);
    }
    if (typeof window === 'undefined') throw new Error('No page to open links from');
    if (scheme !== null && SAME_PAGE_SCHEMES.has(scheme)) {
      window.location.assign(url);
      return;
    }
    window.open(url, '_blank', 'noopener');
  },
};

/** The web form of a WhatsApp share link, since whatsapp: links do nothing in a page. */
export function whatsAppShareLink(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}
