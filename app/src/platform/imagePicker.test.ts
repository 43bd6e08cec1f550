// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../test/recordingServer';
import { nativeImagePicker } from './imagePicker';

// A double of the camera plugin; the picked file is served by a real local server, as the
// WebView serves a picked file at its web path.
const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
// The picker loads the plugin by a dynamic import inside pickFromGallery, and this factory answers
// that import too. Its constants are plain strings, which the call assertion below compares with.
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraSource: { Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}));

/**
 * A byte such as 0xff is not valid UTF-8, so reading the picture as text anywhere on the way would
 * change it and fail the comparison.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
  server.reply({ body: PICTURE, contentType: 'image/jpeg' });
});
afterAll(() => server.close());
beforeEach(() => {
  // Drops the arranged answer as well as the recorded calls, so the exactly-once check counts a
  // single test.
  camera.getPhoto.mockReset();
});

/**
 * A function because `server` is assigned only in beforeAll, after the it.each tables are built;
 * the tables therefore hold bare names.
 */
const webPath = (name: string) => `${server.baseUrl.replace(/\/api$/, '')}/_capacitor_file_/${name}`;

describe("the Android app's gallery picker", () => {
  it('opens the system photo picker on the gallery and reads the picked picture whole', async () => {
    camera.getPhoto.mockResolvedValue({ webPath: webPath('IMG_0042.jpg'), path: 'file:///storage/emulated/0/DCIM/IMG_0042.jpg', format: 'jpeg' });
    const picked = await nativeImagePicker.pickFromGallery();
    expect(camera.getPhoto).toHaveBeenCalledExactlyOnceWith({ source: 'PHOTOS', resultType: 'uri', quality: 90 });
    expect(picked?.fileName).toBe('IMG_0042.jpg');
    expect(picked?.bytes).toEqual(PICTURE);
    expect(picked?.previewUrl).toMatch(/^blob:/);
    // An object URL keeps its blob alive until it is revoked.
    if (picked) URL.revokeObjectURL(picked.previewUrl);
  });

  it.each([
    ['from the web path when the plugin gives no file path', { webPath: 'receipt-from-web.png', format: 'png' }, 'receipt-from-web.png'],
    ['from the picture format when the path ends in a slash', { webPath: '', path: 'content://media/picker/', format: 'png' }, 'receipt.png'],
  ])('names the picture %s', async (_case, photo, fileName) => {
    // With no `path`, the name comes from the web path. A path ending in a slash splits to an
    // empty last segment, so the format gives "receipt.png".
    camera.getPhoto.mockResolvedValue({ ...photo, webPath: webPath(photo.webPath) });
    expect((await nativeImagePicker.pickFromGallery())?.fileName).toBe(fileName);
  });

  // The two spellings show that letter case does not matter.
  it.each(['User cancelled photos app', 'No image picked, CANCELLED'])('reads the plugin failure %j as a cancelled pick', async (message) => {
    camera.getPhoto.mockRejectedValue(new Error(message));
    await expect(nativeImagePicker.pickFromGallery()).resolves.toBeNull();
  });

  it('hands back nothing when the plugin picked nothing it can show', async () => {
    // Without a web path the picker returns null before it fetches anything.
    camera.getPhoto.mockResolvedValue({ format: 'jpeg' });
    await expect(nativeImagePicker.pickFromGallery()).resolves.toBeNull();
  });

  it('passes on other failures of the picker', async () => {
    camera.getPhoto.mockRejectedValue(new Error('Unable to access the photo library'));
    await expect(nativeImagePicker.pickFromGallery()).rejects.toThrow('Unable to access the photo library');
  });
});
