import { loadOnce } from "@/platform/loadOnce";

import type { ImageResizer } from "./types";
import { fitWithin } from "./sizing";

type Manipulator = typeof import("expo-image-manipulator");

// Loaded on first use, so that the sign-in never fetches the library and a build without the native
// module still starts.
const library = loadOnce<Manipulator>(() =>
  __DEV__
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release builds by the __DEV__ branch
      Promise.resolve(require("./expoManipulatorModule") as Manipulator)
    : import("./expoManipulatorModule"),
);

/** Fetches the library ahead of need, so that a photo taken after the network is gone can be kept. */
export function preloadPhotoResizer(): Promise<void> {
  return library().then(() => undefined);
}

type Released = { release(): void };

// On the web every render also pins a full-size PNG under a blob: address of its own, which releasing
// the image does not free: for a 12-megapixel picture that is megabytes held until the page closes.
function release(image: Released) {
  image.release();
  const pinned: unknown = (image as { uri?: unknown }).uri;
  if (typeof pinned === "string" && pinned.startsWith("blob:")) URL.revokeObjectURL(pinned);
}

export const expoResizer = {
  async toJpeg(sourceUri, { maxEdge, quality }) {
    const { ImageManipulator, SaveFormat } = await library();
    const context = ImageManipulator.manipulate(sourceUri);
    try {
      // The camera does not say how large its picture is; the first render does.
      let image = await context.renderAsync();
      const target = fitWithin(image.width, image.height, maxEdge);
      if (target !== null) {
        const original = image;
        image = await context.resize(target).renderAsync();
        release(original);
      }
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        release(image);
      }
    } finally {
      context.release();
    }
  },
} satisfies ImageResizer;
