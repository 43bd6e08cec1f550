import { platformFacility } from './native';

/** Opens the phone's dialer through a "tel" link. */
export interface Dialer {
  canOpen(link: string): Promise<boolean>;
  open(link: string): Promise<void>;
}

// What a link path may carry as it is: unreserved and sub-delimiter characters, ':', '@' and '/'.
const PATH_CHARACTER = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

const encoder = new TextEncoder();

/** The "tel" link for a number as stored; characters a link path cannot carry are percent-encoded. */
export function telLink(phone: string): string {
  let path = '';
  for (const character of phone) {
    if (PATH_CHARACTER.test(character)) {
      path += character;
    } else {
      // UTF-8 bytes; a lone surrogate becomes the replacement character instead of throwing.
      for (const byte of encoder.encode(character)) path += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return `tel:${path}`;
}

/**
 * Follows the link as a tap on it would: a phone's browser offers the call, and in the
 * Android app the WebView hands links it does not load itself to the dialer.
 */
export const linkDialer: Dialer = {
  async canOpen(link) {
    try {
      return new URL(link).protocol === 'tel:' && link.length > 'tel:'.length;
    } catch {
      return false;
    }
  },
  async open(link) {
    const anchor = document.createElement('a');
    anchor.href = link;
    anchor.rel = 'noopener';
    anchor.hidden = true;
    // Attached for the click: some browsers follow only links in the page.
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
  },
};

const dialerFacility = platformFacility<Dialer>(linkDialer, linkDialer);

export const dialer = dialerFacility.get;
export const setDialer = dialerFacility.set;

/** Opens the dialer with the number; a link that cannot be opened does nothing. */
export async function makePhoneCall(phone: string): Promise<void> {
  const link = telLink(phone);
  const facility = dialer();
  if (await facility.canOpen(link)) await facility.open(link);
}
