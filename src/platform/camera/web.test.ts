import * as barcodeDetector from "barcode-detector";

import { camera } from "./index.web";

jest.mock("barcode-detector", () => {
  const overrides: unknown[] = [];
  return { overrides, setZXingModuleOverrides: (value: unknown) => overrides.push(value) };
});
jest.mock("./expoCamera", () => ({
  expoCameraService: {
    getPermission: async () => ({ status: "granted", granted: true, canAskAgain: true }),
    requestPermission: jest.fn(),
    Preview: () => null,
  },
}));

describe("the web camera", () => {
  test("points the QR decoder at the reader the build serves itself, once, before the camera is used", async () => {
    const { overrides } = barcodeDetector as unknown as {
      overrides: { locateFile(path: string, prefix: string): string }[];
    };
    await expect(camera.getPermission()).resolves.toMatchObject({ granted: true });
    await camera.getPermission();
    expect(overrides).toHaveLength(1);
    const { locateFile } = overrides[0];
    expect(locateFile("zxing_reader.wasm", "https://cdn.example.com/zxing/")).toBe("/zxing_reader.wasm");
    expect(locateFile("zxing_reader.js", "/assets/")).toBe("/assets/zxing_reader.js");
  });
});
