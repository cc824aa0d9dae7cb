/**
 * Report photos in the browser: a canvas re-encode makes them smaller and drops every
 * metadata block (EXIF time, device and position), and IndexedDB keeps those not yet uploaded.
 */
import type { PhotoPort, PhotoShrinkLimits, WaitingPhoto } from '../photos';

const DB_NAME = 'report-photos';
const STORE = 'waiting';
const NOT_A_PICTURE = 'This file could not be read as a picture. Please choose a photo (JPEG, PNG or WebP).';
const TOO_LARGE = 'This photo could not be made small enough. Please choose another one.';

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    // Turned upright by its orientation tag, which the re-encode then drops.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** Scales to the longest side, then lowers the quality and the size until the bytes fit. */
export async function shrinkPhoto(file: Blob, limits: PhotoShrinkLimits): Promise<Blob> {
  const bitmap = await decode(file);
  try {
    let scale = Math.min(1, limits.maxSide / Math.max(bitmap.width, bitmap.height, 1));
    for (let attempt = 0; attempt < 8; attempt++) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error(NOT_A_PICTURE);
      // JPEG has no transparency: a transparent picture sits on white, not black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      for (const quality of [0.85, 0.7, 0.55]) {
        const blob = await encode(canvas, quality);
        if (blob && blob.size <= limits.maxBytes) return blob;
      }
      scale *= 0.75;
    }
    throw new Error(TOO_LARGE);
  } finally {
    bitmap.close();
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The photo store failed'));
  });
}

interface Row extends WaitingPhoto {
  readonly at: number;
}

/** The photos waiting to upload, in IndexedDB where there is one, else in memory. */
export class BrowserPhotos implements PhotoPort {
  private db: Promise<IDBDatabase> | null = null;
  private readonly memory = new Map<string, Row>();

  constructor(private readonly factory: IDBFactory | undefined = typeof indexedDB !== 'undefined' ? indexedDB : undefined) {}

  shrink(file: Blob, limits: PhotoShrinkLimits): Promise<Blob> {
    return shrinkPhoto(file, limits);
  }

  private open(): Promise<IDBDatabase> | null {
    if (!this.factory) return null;
    this.db ??= new Promise((resolve, reject) => {
      const r = this.factory!.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'path' });
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('The photo store could not be opened'));
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore | null> {
    const db = this.open();
    return db ? (await db).transaction(STORE, mode).objectStore(STORE) : null;
  }

  async keep(photo: WaitingPhoto): Promise<void> {
    // Stored as bytes: some browsers cannot keep a Blob in IndexedDB.
    const row = { path: photo.path, reportPath: photo.reportPath, uid: photo.uid, type: photo.data.type, bytes: await photo.data.arrayBuffer(), at: Date.now() };
    const store = await this.store('readwrite');
    if (!store) this.memory.set(photo.path, { ...photo, at: row.at });
    else await request(store.put(row));
  }

  async remove(path: string): Promise<void> {
    this.memory.delete(path);
    const store = await this.store('readwrite');
    if (store) await request(store.delete(path));
  }

  async waiting(): Promise<WaitingPhoto[]> {
    const store = await this.store('readonly');
    if (!store) return [...this.memory.values()].sort((a, b) => a.at - b.at);
    const rows = (await request(store.getAll())) as { path: string; reportPath: string; uid: string; type: string; bytes: ArrayBuffer; at: number }[];
    return rows
      .sort((a, b) => a.at - b.at)
      .map((r) => ({ path: r.path, reportPath: r.reportPath, uid: r.uid, data: new Blob([r.bytes], { type: r.type || 'image/jpeg' }) }));
  }
}
