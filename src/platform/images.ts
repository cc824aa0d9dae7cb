/** Choosing a picture on the device, made to fit a box before it leaves it (a profile picture). */

export interface ImagePickerOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  imageQuality: number;
}

/** Lets the user choose one image; null when the choice was abandoned. */
export interface ImagePicker {
  pickImage(options: ImagePickerOptions): Promise<Blob | null>;
}
