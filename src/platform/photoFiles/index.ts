import { fileSystem } from "@/platform/fileSystem";

import { expoResizer } from "./expoResizer";
import { createPhotoFiles, newPhotoId } from "./keeper";

export { preloadPhotoResizer } from "./expoResizer";
export type { KeptPhoto, PhotoFiles } from "./types";
export { PHOTO_JPEG_QUALITY, PHOTO_MAX_EDGE } from "./sizing";

// One module for both platforms: where the photo is kept (the document directory, or IndexedDB in the
// browser) is the file-system adapter's choice, and the image manipulator has its own web variant.
export const photoFiles = createPhotoFiles({
  resizer: expoResizer,
  fileSystem,
  newId: newPhotoId,
  warn: (message, failure) => console.warn(message, failure),
});
