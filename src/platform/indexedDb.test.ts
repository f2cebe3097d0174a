import { describe, expect, test } from "@jest/globals";
import { IDBFactory } from "fake-indexeddb";

import { openIndexedDb } from "./indexedDb";

function database(factory = new IDBFactory()) {
  return openIndexedDb({
    name: "test",
    version: 1,
    stores: ["values"],
    label: "test store",
    getFactory: () => factory,
  });
}

describe("transactions of the web build's databases", () => {
  // A write answers only once the browser has it on disk, so that "queued" and "kept" hold through a
  // crash of the browser or the phone, not just a reload; reads need no such wait.
  test.each<[IDBTransactionMode, IDBTransactionDurability]>([
    ["readwrite", "strict"],
    ["readonly", "default"],
  ])("a %s transaction commits with %s durability", async (mode, durability) => {
    const seen = await database().run<IDBTransactionDurability>("values", mode, (store, done) => {
      done(store.transaction.durability);
    });
    expect(seen).toBe(durability);
  });

  test("a write has committed when it answers: another connection reads it at once", async () => {
    const factory = new IDBFactory();
    await database(factory).run<void>("values", "readwrite", (store, done) => {
      store.put("kept", "photo");
      done(undefined);
    });
    const read = await database(factory).run<unknown>("values", "readonly", (store, done) => {
      const request = store.get("photo");
      request.onsuccess = () => done(request.result);
    });
    expect(read).toBe("kept");
  });
});
