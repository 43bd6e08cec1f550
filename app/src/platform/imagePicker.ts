import { platformFacility } from './native';

/** A picture the customer picked, held in memory for the upload. */
export interface PickedImage {
  /** The last segment of the picture's path, e.g. "receipt.jpg". */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** An address an <img> can show while the screen is open; release it with `URL.revokeObjectURL`. */
  readonly previewUrl: string;
}

export interface ImagePicker {
  /** Resolves with nothing when the customer cancels. */
  pickFromGallery(): Promise<PickedImage | null>;
}

async function fromBlob(blob: Blob, fileName: string): Promise<PickedImage> {
  return {
    fileName,
    bytes: new Uint8Array(await blob.arrayBuffer()),
    previewUrl: URL.createObjectURL(blob),
  };
}

export const browserImagePicker: ImagePicker = {
  pickFromGallery() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) resolve(null);
        else fromBlob(file, file.name).then(resolve, reject);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  },
};

export const nativeImagePicker: ImagePicker = {
  async pickFromGallery() {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 90 });
    } catch (error) {
      if (/cancel/i.test(String(error))) return null;
      throw error;
    }
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const segment = (photo.path ?? photo.webPath).split(/[/\\]/).pop() || `receipt.${photo.format}`;
    return fromBlob(blob, segment);
  },
};

const picker = platformFacility<ImagePicker>(browserImagePicker, nativeImagePicker);

export const imagePicker = picker.get;
export const setImagePicker = picker.set;
