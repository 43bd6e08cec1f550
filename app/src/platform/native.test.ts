import { describe, expect, it, vi } from 'vitest';
import { clipboard, nativeClipboard } from './clipboard';
import { dialer, linkDialer, makePhoneCall } from './dialer';
import { imagePicker, nativeImagePicker } from './imagePicker';
import { locationService, nativeLocationService } from './location';
import { isNativeApp } from './native';

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});

describe('inside the Android app', () => {
  it('takes the plugin-backed form of every phone facility', () => {
    expect(isNativeApp()).toBe(true);
    expect(locationService()).toBe(nativeLocationService);
    expect(imagePicker()).toBe(nativeImagePicker);
    expect(clipboard()).toBe(nativeClipboard);
  });

  it('calls the driver through a tel link, which the WebView hands to the phone dialer', async () => {
    expect(dialer()).toBe(linkDialer);
    const followed: string[] = [];
    const follow = (event: MouseEvent) => {
      followed.push((event.target as HTMLAnchorElement).href);
      event.preventDefault();
    };
    document.addEventListener('click', follow);
    try {
      await makePhoneCall('0917 123 4567');
    } finally {
      document.removeEventListener('click', follow);
    }
    expect(followed).toEqual(['tel:0917%20123%204567']);
  });
});
