/**
 * Photos of reports and hazards on the device: made smaller (and stripped of their metadata) before they
 * leave it, and kept until they are uploaded, so a photo taken offline survives a reload.
 */

export interface PhotoShrinkLimits {
  /** Longest side in pixels. */
  readonly maxSide: number;
  /** Largest result in bytes. */
  readonly maxBytes: number;
}

export interface WaitingPhoto {
  /** Store path of the photo. */
  readonly path: string;
  /** Document path of the report (or hazard) it belongs to. */
  readonly reportPath: string;
  /** The user who took it: only their session sends it. */
  readonly uid: string;
  readonly data: Blob;
}

export interface PhotoPort {
  /**
   * A JPEG within the limits, drawn afresh from the picture (so none of its metadata, such
   * as time, device and position, is kept). Rejects with a message for a file that is no picture.
   */
  shrink(file: Blob, limits: PhotoShrinkLimits): Promise<Blob>;
  /** Keeps a photo until `remove`; a second one for the same path replaces the first. */
  keep(photo: WaitingPhoto): Promise<void>;
  remove(path: string): Promise<void>;
  /** Every photo kept, oldest first. */
  waiting(): Promise<WaitingPhoto[]>;
}
