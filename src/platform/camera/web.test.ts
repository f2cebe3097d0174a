/*
 * Tests how the web camera sets up its QR reader, with the decoder, the camera implementation and
 * fetch replaced by mocks. The decoder mock logs each call as a word, so the tests can compare the
 * order of steps. The first test goes through `camera`, whose load is kept by the module, and
 * needs an untouched log; the later ones empty the log and call prepareQrReader directly.
 */
import * as barcodeDetector from "barcode-detector";

import { camera, prepareQrReader } from "./index.web";

type Overrides = { locateFile(path: string, prefix: string): string };
type MockDecoder = {
  log: string[];
  overrides: Overrides[];
  prepared: { overrides: Overrides; fireImmediately?: boolean }[];
  failNext: boolean;
};

// The state is built inside the factory because Jest runs it before this file's own constants
// exist. `__esModule` makes the namespace import yield this same object, so a test that sets
// `failNext` reaches the mock.
jest.mock("barcode-detector", () => {
  const mock: MockDecoder & Record<string, unknown> = {
    __esModule: true,
    log: [],
    overrides: [],
    prepared: [],
    failNext: false,
    setZXingModuleOverrides: (value: Overrides) => {
      mock.log.push("set");
      mock.overrides.push(value);
    },
    prepareZXingModule: (options: { overrides: Overrides; fireImmediately?: boolean }) => {
      mock.log.push("prepare");
      mock.prepared.push(options);
      const fail = mock.failNext;
      // Cleared on use, so a requested failure hits one prepare call only.
      mock.failNext = false;
      return fail ? Promise.reject(new Error("offline")) : Promise.resolve({});
    },
    purgeZXingModule: () => mock.log.push("purge"),
  };
  return mock;
});
jest.mock("./expoCamera", () => ({
  expoCameraService: {
    getPermission: async () => ({ status: "granted", granted: true, canAskAgain: true }),
    requestPermission: jest.fn(),
    Preview: () => null,
  },
}));

const decoder = barcodeDetector as unknown as MockDecoder;

const READER = new Uint8Array([0, 97, 115, 109]).buffer;
let serverUp = true;

beforeAll(() => {
  // fetchReader builds a Response before it looks for a cache. Where the class is absent, that
  // would throw, the error would be swallowed, and no bytes would reach the decoder.
  global.Response ??= class {} as unknown as typeof Response;
  // The build's own server, which a test can take away; no cache storage in this environment.
  global.fetch = jest.fn(async () => {
    if (!serverUp) throw new TypeError("offline");
    return { ok: true, arrayBuffer: async () => READER };
  }) as unknown as typeof fetch;
});

describe("the web camera", () => {
  test("points the QR decoder at the reader the build serves itself and compiles it from its bytes, once, on first use", async () => {
    expect(decoder.log).toEqual([]);
    await expect(camera.getPermission()).resolves.toMatchObject({ granted: true });
    await camera.getPermission();
    // getPermission does not wait for the fetch that goes on behind it; this lets that chain
    // finish.
    await new Promise((resolve) => setImmediate(resolve));
    // The first "set" gives the location, the other three steps come from compiling. The second
    // getPermission adds nothing, as it reuses the finished load.
    expect(decoder.log).toEqual(["set", "purge", "set", "prepare"]);
    const { locateFile } = decoder.overrides[0];
    expect(locateFile("zxing_reader.wasm", "https://cdn.example.com/zxing/")).toBe("/zxing_reader.wasm");
    expect(locateFile("zxing_reader.js", "/assets/")).toBe("/assets/zxing_reader.js");
    expect(decoder.prepared[0]).toEqual({
      overrides: { locateFile: expect.any(Function), wasmBinary: READER },
      fireImmediately: true,
    });
  });

  test("with no bytes to be had it compiles nothing now, so nothing fails; the first scan tries", async () => {
    decoder.log.length = 0;
    serverUp = false;
    await prepareQrReader(decoder as unknown as Parameters<typeof prepareQrReader>[0]);
    await new Promise((resolve) => setImmediate(resolve));
    serverUp = true;
    // The failed fetch yields undefined, so compiling is never reached and only the location is
    // set.
    expect(decoder.log).toEqual(["set"]);
  });

  test("a failed load is dropped, so the first scan tries again with the same reader", async () => {
    decoder.log.length = 0;
    decoder.failNext = true;
    await prepareQrReader(decoder as unknown as Parameters<typeof prepareQrReader>[0]);
    await new Promise((resolve) => setImmediate(resolve));
    // The rejected prepare adds the last "purge" and "set", which leave the decoder with the
    // location but without the bytes that failed.
    expect(decoder.log).toEqual(["set", "purge", "set", "prepare", "purge", "set"]);
    expect(decoder.overrides.at(-1)?.locateFile("zxing_reader.wasm", "https://cdn/")).toBe(
      "/zxing_reader.wasm",
    );
  });
});
