import type { ImageResizer } from "./types";
import { fitWithin } from "./sizing";

type Manipulator = typeof import("expo-image-manipulator");

let loaded: Manipulator | null = null;

// Loaded on use, so that a build without the native module still starts and only keeping a photo fails.
function library(): Manipulator {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, on purpose
  loaded ??= require("expo-image-manipulator") as Manipulator;
  return loaded;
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
    const { ImageManipulator, SaveFormat } = library();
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
