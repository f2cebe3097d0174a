import * as barcodeDetector from "barcode-detector";

import "./index.web";

jest.mock("barcode-detector", () => {
  const overrides: unknown[] = [];
  return { overrides, setZXingModuleOverrides: (value: unknown) => overrides.push(value) };
});
jest.mock("./expoCamera", () => ({
  expoCameraService: { getPermission: jest.fn(), requestPermission: jest.fn(), Preview: () => null },
}));

describe("the web camera", () => {
  test("points the QR decoder at the reader the build serves itself, as soon as the module loads", () => {
    const { overrides } = barcodeDetector as unknown as {
      overrides: { locateFile(path: string, prefix: string): string }[];
    };
    expect(overrides).toHaveLength(1);
    const { locateFile } = overrides[0];
    expect(locateFile("zxing_reader.wasm", "https://cdn.example.com/zxing/")).toBe("/zxing_reader.wasm");
    expect(locateFile("zxing_reader.js", "/assets/")).toBe("/assets/zxing_reader.js");
  });
});
