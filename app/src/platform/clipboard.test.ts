/*
 * Checks that the native clipboard hands the text to the Capacitor plugin unchanged and lets its
 * rejection through, with the plugin replaced by a mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeClipboard } from './clipboard';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted as well.
 */
const plugin = vi.hoisted(() => ({ write: vi.fn() }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugin }));

beforeEach(() => {
  plugin.write.mockReset();
});

describe("the Android app's clipboard", () => {
  it.each(['0917 123 4567', '  spaced  ', 'Zandrel Car Rental (demo) ₱'])('puts %j there as text, exactly', async (text) => {
    plugin.write.mockResolvedValue(undefined);
    await nativeClipboard.writeText(text);
    expect(plugin.write).toHaveBeenCalledExactlyOnceWith({ string: text });
  });

  it('passes on a refusal, so the screen does not claim the number was copied', async () => {
    plugin.write.mockRejectedValue(new Error('Clipboard unavailable'));
    await expect(nativeClipboard.writeText('0917')).rejects.toThrow('Clipboard unavailable');
  });
});
