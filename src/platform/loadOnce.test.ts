/*
 * Checks that `loadOnce` shares one load among its callers and drops it when it fails.
 */
import { loadOnce } from "./loadOnce";

describe("loadOnce", () => {
  test("keeps a module once it came, and fetches again after a failure (offline before the chunk came)", async () => {
    const module = { name: "chunk" };
    const load = jest
      .fn<Promise<typeof module>, []>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(module);
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow("offline");
    await expect(get()).resolves.toBe(module);
    await expect(get()).resolves.toBe(module);
    // Three calls make two loads: the first failed, the second was kept and the third reused it.
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("callers asking while a fetch runs share it", async () => {
    const load = jest.fn(async () => "chunk");
    const get = loadOnce(load);
    // The three calls are made before the load settles.
    await Promise.all([get(), get(), get()]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
