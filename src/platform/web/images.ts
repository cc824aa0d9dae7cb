/**
 * The browser's image picker: a file input for images (the gallery on a phone), then the
 * picture is drawn scaled on a canvas and encoded again. PNG stays PNG (quality does not
 * apply to it); everything else becomes JPEG at the given quality.
 */
import type { ImagePicker, ImagePickerOptions } from '../images';

/** The largest size of `width` × `height` that fits the box, keeping proportions; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class BrowserImagePicker implements ImagePicker {
  pickImage(options: ImagePickerOptions): Promise<Blob | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        finish();
        if (!file) return resolve(null);
        scaleImage(file, options).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

export async function scaleImage(file: Blob, options: ImagePickerOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Images cannot be drawn on this device.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded.'))), type, options.imageQuality / 100),
    );
  } finally {
    bitmap.close();
  }
}
