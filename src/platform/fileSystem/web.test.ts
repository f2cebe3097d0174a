/*
 * Checks the browser file system in two ways: through the shared `fileSystem` for addresses that
 * need no database, and through `createWebFileSystem` over a memory store with fake fetching and
 * fake object URLs. The second group calls `setup()` anew in each test, so stored files, the
 * revoked list and the address counter don't carry over. Tests reach into `store.files` to see or
 * change what is kept, and read `revoked` to see which addresses were let go.
 */
import { createMemoryBlobStore } from "./blobStore";
import { fileSystem } from "./index.web";
import { APP_STORAGE_SCHEME, createWebFileSystem } from "./web";

test.each([
  ["data:image/png;base64,iVBORw0KGgo=", true],
  ["DATA:image/jpeg;base64,/9j/", true],
  ["blob:http://localhost:8081/6f1c", true],
  ["file:///data/cache/IMG_1.jpg", false],
  ["/uploads/a.jpg", false],
  ["", false],
])("in the browser %s counts as existing: %s", async (uri, expected) => {
  // None of these carries the app's own scheme, so `exists` answers from the prefix alone and
  // never opens the database; the match ignores case.
  await expect(fileSystem.exists(uri)).resolves.toBe(expected);
});

test("a data address's bytes are read from the address itself", async () => {
  await expect(fileSystem.bytes("data:text/plain;base64,AQID")).resolves.toEqual(new Uint8Array([1, 2, 3]));
});

describe("the web build's own storage", () => {
  const PNG = "data:image/png;base64,iVBORw0KGgo=";

  function setup() {
    const store = createMemoryBlobStore();
    const revoked: string[] = [];
    let made = 0;
    const fs = createWebFileSystem({
      store,
      // Knows one address, 5 bytes long, and rejects any other with a TypeError, as fetch does
      // when it gets no answer.
      fetchBlob: async (uri) => {
        if (uri === "blob:http://localhost/resized")
          return new Blob([new Uint8Array(5)], { type: "image/jpeg" });
        throw new TypeError("Failed to fetch");
      },
      objectUrls: {
        // The number rises with each address made, so a second `create` for the same file would
        // show up as `shown-2`.
        create: () => `blob:http://localhost/shown-${++made}`,
        revoke: (url) => revoked.push(url),
      },
    });
    return { fs, store, revoked };
  }

  test("a moved file is kept under a short address, named, sized, and readable after the source is gone", async () => {
    const { fs, store, revoked } = setup();
    const uri = await fs.moveIntoAppStorage("blob:http://localhost/resized", "photos", "a1.jpg");

    expect(uri).toBe(`${APP_STORAGE_SCHEME}photos/a1.jpg`);
    // The record's key is the path without the scheme, which is put in front only for the address
    // handed back.
    expect([...store.files.keys()]).toEqual(["photos/a1.jpg"]);
    // The resizer's address held the bytes in memory; once kept they must not stay pinned twice.
    expect(revoked).toEqual(["blob:http://localhost/resized"]);
    await expect(fs.exists(uri)).resolves.toBe(true);
    await expect(fs.name(uri)).resolves.toBe("a1.jpg");
    await expect(fs.size(uri)).resolves.toBe(5);
    await expect(fs.bytes(uri)).resolves.toEqual(new Uint8Array(5));
  });

  test("a data address is decoded into the store, with its own type", async () => {
    const { fs, store } = setup();
    const uri = await fs.moveIntoAppStorage(PNG, "photos", "b.png");
    // The size counts decoded bytes: 12 base64 characters with one pad make 12 / 4 × 3 − 1 = 8.
    // The type comes from the address too, as `fetchBlob` here would reject it.
    expect(store.files.get("photos/b.png")).toMatchObject({ size: 8, type: "image/png" });
    await expect(fs.size(uri)).resolves.toBe(8);
  });

  test("the form gets the stored bytes under the part's name and type, and learns their size", async () => {
    const { fs } = setup();
    const uri = await fs.moveIntoAppStorage("blob:http://localhost/resized", "photos", "a1.jpg");
    const form = new FormData();
    await expect(
      fs.appendToForm(form, "file", { uri, name: "a1.jpg", mimeType: "image/jpeg" }),
    ).resolves.toBe(5);
    const part = form.get("file") as File;
    expect([part.name, part.type, part.size]).toEqual(["a1.jpg", "image/jpeg", 5]);
  });

  test("one display address per kept file, revoked when the file is removed; then it is gone", async () => {
    const { fs, store, revoked } = setup();
    const uri = await fs.moveIntoAppStorage(PNG, "photos", "c.png");
    const shown = await fs.displayUri(uri);
    expect(shown).toBe("blob:http://localhost/shown-1");
    // The store is read again on this second call, but the address remembered from the first is
    // given back.
    await expect(fs.displayUri(uri)).resolves.toBe(shown);

    await fs.remove(uri);
    expect(store.files.size).toBe(0);
    expect(revoked).toContain(shown);
    await expect(fs.displayUri(uri)).resolves.toBeNull();
    await expect(fs.exists(uri)).resolves.toBe(false);
    await expect(fs.size(uri)).resolves.toBeNull();
  });

  test("a file cleared behind the app's back shows as gone, and its display address is revoked", async () => {
    const { fs, store, revoked } = setup();
    const uri = await fs.moveIntoAppStorage(PNG, "photos", "d.png");
    const shown = await fs.displayUri(uri);
    // Emptying the map directly skips `remove`, so the file system still remembers the display
    // address. `displayUri` has to look in the store before it relies on that memory.
    store.files.clear();
    await expect(fs.displayUri(uri)).resolves.toBeNull();
    expect(revoked).toContain(shown);
  });

  test("a folder lists its own files only", async () => {
    const { fs, store } = setup();
    // With the prefix `photos/`, `photosx/d.jpg` doesn't match, and `photos/old/c.jpg` leaves
    // `old/c.jpg`, whose slash shows that it lies in a deeper folder.
    for (const path of ["photos/a.jpg", "photos/b.jpg", "photos/old/c.jpg", "photosx/d.jpg", "other/e.jpg"])
      store.files.set(path, new Blob([]));
    await expect(fs.list("photos")).resolves.toEqual([
      `${APP_STORAGE_SCHEME}photos/a.jpg`,
      `${APP_STORAGE_SCHEME}photos/b.jpg`,
    ]);
    await expect(fs.list("empty")).resolves.toEqual([]);
  });

  test.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown>]>([
    [
      "a move from an unreadable source",
      ({ fs }) => fs.moveIntoAppStorage("blob:http://x/gone", "photos", "e.jpg"),
    ],
    [
      "a move into a full storage",
      async ({ fs, store }) => {
        store.failPuts = true;
        return fs.moveIntoAppStorage(PNG, "photos", "e.jpg");
      },
    ],
    [
      "a form part of a file that is not stored",
      ({ fs }) =>
        fs.appendToForm(new FormData(), "file", {
          uri: `${APP_STORAGE_SCHEME}photos/none.jpg`,
          name: "x",
          mimeType: "image/jpeg",
        }),
    ],
    [
      "an existence check on an unreadable storage",
      async ({ fs, store }) => {
        // A failed read must reject rather than answer false, or a file that is still kept would
        // pass for missing.
        store.failGets = true;
        return fs.exists(`${APP_STORAGE_SCHEME}photos/x.jpg`);
      },
    ],
  ])("%s fails", async (_case, act) => {
    const context = setup();
    await expect(act(context)).rejects.toThrow();
    // A failed move must leave no record behind; the other two cases store nothing to begin with.
    expect(context.store.files.size).toBe(0);
  });
});
