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
        original.release();
      }
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
} satisfies ImageResizer;
