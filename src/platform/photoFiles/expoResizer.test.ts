import { expoResizer } from "./expoResizer";

type FakeImage = { uri: string; width: number; height: number; released: boolean; saved: unknown[] };

// A small stand-in for the manipulator's context: it records what it was asked to do and which of its
// shared objects were released, which is what leaks native bitmaps when forgotten.
const manipulator = {
  source: { width: 4000, height: 3000 },
  contexts: [] as { released: boolean; resizes: unknown[]; images: FakeImage[] }[],
};

jest.mock("expo-image-manipulator", () => ({
  SaveFormat: { JPEG: "jpeg", PNG: "png", WEBP: "webp" },
  ImageManipulator: {
    manipulate() {
      const context = { released: false, resizes: [] as unknown[], images: [] as FakeImage[] };
      manipulator.contexts.push(context);
      // Held per context: `resize` replaces it for later renders, while an image already rendered
      // keeps the size it had.
      let size = { ...manipulator.source };
      const api = {
        resize(target: { width?: number; height?: number }) {
          context.resizes.push(target);
          // Only one edge is given, so the other follows from the ratio: a height of 1600 for a
          // 3000 by 4000 picture gives a scale of 0.4 and a size of 1200 by 1600.
          const scale = target.width !== undefined ? target.width / size.width : target.height! / size.height;
          size = { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
          return api;
        },
        async renderAsync() {
          const image: FakeImage & { saveAsync: unknown; release(): void } = {
            // The web variant's render: a PNG of the whole picture behind an address of its own.
            uri: `blob:http://localhost/render-${context.images.length + 1}`,
            ...size,
            released: false,
            saved: [],
            async saveAsync(options: unknown) {
              image.saved.push(options);
              return {
                uri: "file:///cache/ImageManipulator/out.jpg",
                width: image.width,
                height: image.height,
              };
            },
            release() {
              image.released = true;
            },
          };
          context.images.push(image);
          return image;
        },
        release() {
          context.released = true;
        },
      };
      return api;
    },
  },
}));

const revoked: string[] = [];

beforeEach(() => {
  manipulator.contexts = [];
  revoked.length = 0;
  jest.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
});

afterEach(() => jest.restoreAllMocks());

test.each<[string, { width: number; height: number }, unknown[], { width: number; height: number }]>([
  [
    "a large landscape picture is shrunk by its width",
    { width: 4000, height: 3000 },
    [{ width: 1600 }],
    { width: 1600, height: 1200 },
  ],
  [
    "a large portrait picture is shrunk by its height",
    { width: 3000, height: 4000 },
    [{ height: 1600 }],
    { width: 1200, height: 1600 },
  ],
  ["a small picture is only re-encoded", { width: 640, height: 480 }, [], { width: 640, height: 480 }],
])(
  "%s, saved as JPEG at the given quality, and every native object is released",
  async (_case, source, resizes, result) => {
    manipulator.source = source;
    await expect(
      expoResizer.toJpeg("data:image/png;base64,AA==", { maxEdge: 1600, quality: 0.7 }),
    ).resolves.toEqual({
      uri: "file:///cache/ImageManipulator/out.jpg",
      ...result,
    });
    const [context] = manipulator.contexts;
    expect(context.resizes).toEqual(resizes);
    // After a resize the last image is the shrunk render; the first one served only to learn the
    // size.
    expect(context.images.at(-1)?.saved).toEqual([{ format: "jpeg", compress: 0.7 }]);
    expect([context.released, ...context.images.map((image) => image.released)].every(Boolean)).toBe(true);
    // The order counts too: the first render is let go before the shrunk one is saved, so render-1
    // is revoked ahead of render-2.
    expect(revoked).toEqual(context.images.map((image) => image.uri));
  },
);
