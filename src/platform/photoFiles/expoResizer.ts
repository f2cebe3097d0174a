import type { ImageResizer } from "./types";
import { fitWithin } from "./sizing";

type Manipulator = typeof import("expo-image-manipulator");

let loaded: Promise<Manipulator> | null = null;

// Loaded on first use with import(), so that the web build keeps the library in a chunk of its own that
// the sign-in never fetches, and a build without the native module still starts; a failure to load
// becomes this call's rejection, and the next call tries again.
function library(): Promise<Manipulator> {
  loaded ??= (
    __DEV__
      ? // A development build's runtime reloads the page when it loads a split chunk with no bundler
        // server to talk to (the browser tests serve an export); there the module is in the main bundle.
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release builds by the __DEV__ branch
        Promise.resolve(require("./expoManipulatorModule") as Manipulator)
      : import("./expoManipulatorModule")
  ).catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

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
