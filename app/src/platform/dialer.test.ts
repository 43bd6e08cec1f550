/*
 * Checks the path from a phone number to an opened dialer: telLink builds the link, makePhoneCall
 * asks the current dialer whether it can open it, and linkDialer follows it through an anchor
 * click. A fake dialer stands in where only the calls matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkDialer, makePhoneCall, setDialer, telLink, type Dialer } from './dialer';

// The dialer is shared module state, so a fake left in place would reach later tests.
afterEach(() => setDialer(undefined));

describe('telLink', () => {
  // Characters with a meaning in links must be escaped: a bare # would start a fragment and a bare
  // ? a query. Digits outside ASCII become their UTF-8 bytes.
  it.each([
    ['09171234567', 'tel:09171234567'],
    ['+63 917 123 4567', 'tel:+63%20917%20123%204567'],
    ['(02) 8123-4567', 'tel:(02)%208123-4567'],
    ['0917#12?3', 'tel:0917%2312%3F3'],
    ['100%', 'tel:100%25'],
    ['０９', 'tel:%EF%BC%90%EF%BC%99'],
  ])('writes %j as %j', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });
});

describe('makePhoneCall', () => {
  function fakeDialer(canOpen: boolean) {
    const dialer = {
      canOpen: vi.fn((_link: string) => Promise.resolve(canOpen)),
      open: vi.fn((_link: string) => Promise.resolve()),
    } satisfies Dialer;
    setDialer(dialer);
    return dialer;
  }

  it('opens the dialer with the number as a tel link when it can be opened', async () => {
    const dialer = fakeDialer(true);
    await makePhoneCall('+63 917 123 4567');
    expect(dialer.canOpen).toHaveBeenCalledExactlyOnceWith('tel:+63%20917%20123%204567');
    expect(dialer.open).toHaveBeenCalledExactlyOnceWith('tel:+63%20917%20123%204567');
  });

  it('does nothing when the link cannot be opened', async () => {
    const dialer = fakeDialer(false);
    await makePhoneCall('0917');
    expect(dialer.open).not.toHaveBeenCalled();
  });
});

describe('linkDialer', () => {
  it('follows the tel link as a tap on it would', async () => {
    const followed: string[] = [];
    const follow = (event: MouseEvent) => {
      const target = event.target as HTMLAnchorElement;
      followed.push(target.href);
      // jsdom cannot navigate; the browser or the WebView would take it from here.
      event.preventDefault();
    };
    // Listening on the document catches the click only if it bubbles up from an anchor that is
    // attached at that moment.
    document.addEventListener('click', follow);
    try {
      await linkDialer.open('tel:0917%20123');
    } finally {
      // Removed even when open fails, so the listener cannot cancel clicks in other tests.
      document.removeEventListener('click', follow);
    }
    expect(followed).toEqual(['tel:0917%20123']);
    // The anchor must be gone afterwards, so repeated calls leave nothing in the page.
    expect(document.querySelector('a')).toBeNull();
  });

  // The scheme alone is not enough: "tel:" without a number is refused, as are other schemes and
  // plain text.
  it.each([
    ['tel:09171234567', true],
    ['tel:', false],
    ['https://example.com', false],
    ['not a link', false],
  ])('can open %j: %s', async (link, expected) => {
    expect(await linkDialer.canOpen(link)).toBe(expected);
  });
});
