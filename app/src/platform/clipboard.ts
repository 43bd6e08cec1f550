/*
 * Offers one way to copy text, backed by the browser's clipboard or the Capacitor plugin, with a
 * setter to replace it.
 */
import { platformFacility } from './native';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export const nativeClipboard: Clipboard = {
  async writeText(text) {
    // Imported on use, so the plugin is not loaded until a native write happens.
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

const clipboardFacility = platformFacility<Clipboard>(browserClipboard, nativeClipboard);

export const clipboard = clipboardFacility.get;
export const setClipboard = clipboardFacility.set;
