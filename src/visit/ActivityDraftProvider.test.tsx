/*
 * Renders the drafts hook under the real account boundary and provider, over a fake key-value
 * store and a mocked sign-in state. The first group runs signed out, so the provider neither reads
 * nor writes the store and the drafts live in memory alone. The second group signs an account in
 * and checks what reaches the store, what comes back from it and whom it belongs to. A test
 * changes the signed-in account by assigning a new mockAuth and rerendering. Storage work is
 * queued and asynchronous, so results that depend on it are awaited.
 */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import { useRef, type ReactNode } from "react";

import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { AccountBoundary } from "@/session/AccountBoundary";
import type { SessionEnd } from "@/session/AuthProvider";

import { ActivityDraftProvider, useActivityDraft } from "./ActivityDraftProvider";

/**
 * Jest hoists the mock below above the imports and lets its factory name outside variables only
 * when they begin with "mock". useAuth reads this variable at each call, so assigning a new object
 * takes effect at the next render.
 */
let mockAuth: { account: string | null; lastEnd: SessionEnd | null } = { account: null, lastEnd: null };
jest.mock("@/session/AuthProvider", () => ({ useAuth: () => mockAuth }));

/**
 * The wrapper reads this variable when it renders, so two renderHook calls within one test share a
 * store. That is how a test plays an app restart: unmount the first provider, then mount a second
 * over the same data.
 */
let kv: FakeKeyValueStore = createFakeKeyValueStore();

const wrapper = ({ children }: { children: ReactNode }) => (
  <AccountBoundary>
    <ActivityDraftProvider store={kv}>{children}</ActivityDraftProvider>
  </AccountBoundary>
);

beforeEach(() => {
  mockAuth = { account: null, lastEnd: null };
  kv = createFakeKeyValueStore();
});

describe("ActivityDraftProvider", () => {
  test("getDraft sees an update made earlier in the same handler, before any redraw", () => {
    const { result } = renderHook(() => useActivityDraft(), { wrapper });
    let seen: unknown;
    // All three updates and the read share one act callback, so no redraw happens between them.
    // getDraft has to read the provider's ref: "fair" replaces "damaged", and the stock level is
    // merged in beside it.
    act(() => {
      result.current.updateDraft("t1", { materialCondition: "damaged" });
      result.current.updateDraft("t1", { materialCondition: "fair" });
      result.current.updateDraft("t1", { stockLevel: "high" });
      seen = result.current.getDraft("t1");
    });
    expect(seen).toEqual({ materialCondition: "fair", stockLevel: "high" });
  });

  test("every change redraws the screens that use the store", () => {
    const { result } = renderHook(
      () => {
        const renders = useRef(0);
        renders.current += 1;
        return { store: useActivityDraft(), renders };
      },
      { wrapper },
    );
    // Copied out as a number, because the ref is the same object across redraws and comparing it
    // with itself would show no change.
    const before = result.current.renders.current;
    act(() => result.current.store.updateDraft("t1", { stockLevel: "low" }));
    expect(result.current.renders.current).toBeGreaterThan(before);
    expect(result.current.store.getDraft("t1")).toEqual({ stockLevel: "low" });
  });

  test("a scan match then Skip leaves the space verified without a code; clearing one task keeps the others", () => {
    const { result } = renderHook(() => useActivityDraft(), { wrapper });
    act(() => {
      result.current.updateDraft("t1", { spaceVerified: true, spaceCode: "KTM-014 " });
      // An update merges into the draft, so leaving spaceCode out here would keep the scanned
      // code. Passing undefined is what takes it away, while spaceVerified stays true.
      result.current.updateDraft("t1", { spaceVerified: true, spaceCode: undefined });
      result.current.updateDraft("t2", { materialCondition: "missing" });
    });
    expect(result.current.getDraft("t1")).toEqual({ spaceVerified: true });
    act(() => result.current.clearDraft("t1"));
    expect(result.current.getDraft("t1")).toEqual({});
    expect(result.current.getDraft("t2")).toEqual({ materialCondition: "missing" });
  });

  // With no account, commit shows the change and returns before it queues a write. The second
  // provider therefore finds nothing, although it uses the same fake store as the first.
  test("signed out, a new store (an app restart) starts with every draft empty", () => {
    const first = renderHook(() => useActivityDraft(), { wrapper });
    act(() => first.result.current.updateDraft("t1", { stockLevel: "medium" }));
    first.unmount();
    const second = renderHook(() => useActivityDraft(), { wrapper });
    expect(second.result.current.getDraft("t1")).toEqual({});
  });

  test("outside the store the accessor fails with a message naming both", () => {
    // React also logs an error thrown while rendering, so the console is silenced for this one
    // expectation and restored after it.
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useActivityDraft())).toThrow(
      "useActivityDraft must be used within ActivityDraftProvider",
    );
    jest.mocked(console.error).mockRestore();
  });
});

describe("stored activity drafts", () => {
  const SITA = "9800000001";
  // Written out in full instead of built with the module's own key function, so a change to the
  // key format, which would orphan drafts already on devices, fails here.
  const KEY = `@sevora/shift-drafts:${SITA}`;
  // A missing key parses as null, so callers use ?. and a waitFor simply tries again until the
  // first write lands.
  const storedDrafts = () =>
    JSON.parse(kv.data.get(KEY) ?? "null") as { v: number; drafts: unknown[] } | null;

  test("are written when they change and read back by the next store of the same account", async () => {
    mockAuth = { account: SITA, lastEnd: null };
    const first = renderHook(() => useActivityDraft(), { wrapper });
    // Lets the queued read of this account finish before the updates, so this test covers plain
    // writing and not the merge with stored drafts.
    await act(async () => undefined);
    act(() => {
      first.result.current.updateDraft("t1", { materialCondition: "damaged", stockLevel: "low" });
      first.result.current.updateDraft("t2", { spaceVerified: true, spaceCode: "KTM-014" });
    });
    // The unmount must come after the write: the second provider reads the store once when it
    // mounts, and would miss drafts that arrived later.
    await waitFor(() => expect(storedDrafts()?.drafts).toHaveLength(2));
    first.unmount();

    const second = renderHook(() => useActivityDraft(), { wrapper });
    await waitFor(() =>
      expect(second.result.current.getDraft("t1")).toEqual({
        materialCondition: "damaged",
        stockLevel: "low",
      }),
    );
    expect(second.result.current.getDraft("t2")).toEqual({ spaceVerified: true, spaceCode: "KTM-014" });
  });

  test("a choice made before the stored drafts are read back wins over the stored one, and both stay", async () => {
    kv.data.set(
      KEY,
      JSON.stringify({
        v: 1,
        drafts: [
          ["t1", { materialCondition: "good", stockLevel: "high" }],
          ["t2", { stockLevel: "low" }],
        ],
      }),
    );
    mockAuth = { account: SITA, lastEnd: null };
    const { result } = renderHook(() => useActivityDraft(), { wrapper });
    // Runs before the queued read has answered, so the map holds just t1 at this moment. The read
    // then merges underneath it: t2 comes from the store, while t1 keeps this run's value and
    // loses the stored stockLevel "high".
    act(() => result.current.updateDraft("t1", { materialCondition: "fair" }));
    await waitFor(() => expect(result.current.getDraft("t2")).toEqual({ stockLevel: "low" }));
    // The stored t1 is replaced by this run's, whole: this run's draft is the newer record of that task.
    expect(result.current.getDraft("t1")).toEqual({ materialCondition: "fair" });
    await waitFor(() => expect(storedDrafts()?.drafts).toHaveLength(2));
  });

  test("submitting removes the task's stored draft; the last one removes the record", async () => {
    mockAuth = { account: SITA, lastEnd: null };
    const { result } = renderHook(() => useActivityDraft(), { wrapper });
    await act(async () => undefined);
    act(() => {
      result.current.updateDraft("t1", { stockLevel: "low" });
      result.current.updateDraft("t2", { stockLevel: "high" });
    });
    act(() => result.current.clearDraft("t1"));
    await waitFor(() => expect(storedDrafts()?.drafts).toEqual([["t2", { stockLevel: "high" }]]));
    // With t2 gone the map is empty, and an empty map is written by removing the key, not by
    // storing an empty list.
    act(() => result.current.clearDraft("t2"));
    await waitFor(() => expect(kv.data.has(KEY)).toBe(false));
  });

  test("are kept per account, removed by the worker's sign-out and kept through an expiry", async () => {
    kv.data.set(KEY, JSON.stringify({ v: 1, drafts: [["t1", { stockLevel: "medium" }]] }));
    mockAuth = { account: SITA, lastEnd: null };
    const { result, rerender } = renderHook(() => useActivityDraft(), { wrapper });
    await waitFor(() => expect(result.current.getDraft("t1")).toEqual({ stockLevel: "medium" }));

    // The provider has no code that empties its map when the account changes. The empty draft
    // expected after this rerender depends on AccountBoundary starting the provider afresh.
    mockAuth = { account: null, lastEnd: { account: SITA, reason: "expired" } };
    rerender({});
    expect(result.current.getDraft("t1")).toEqual({});
    mockAuth = { account: "9800000002", lastEnd: { account: SITA, reason: "expired" } };
    rerender({});
    await act(async () => undefined);
    expect(result.current.getDraft("t1")).toEqual({});
    expect(kv.data.has(KEY)).toBe(true);

    // The account is already null by now, so the record to remove is named by lastEnd. The reason
    // decides: "expired" left the key in place above, "signedOut" takes it away.
    mockAuth = { account: null, lastEnd: { account: SITA, reason: "signedOut" } };
    rerender({});
    await waitFor(() => expect(kv.data.has(KEY)).toBe(false));
  });

  test("a screen of the last session that answers late changes neither that worker's drafts nor the next one's", async () => {
    const GITA_KEY = "@sevora/shift-drafts:9800000002";
    kv.data.set(KEY, JSON.stringify({ v: 1, drafts: [["t1", { stockLevel: "medium" }]] }));
    mockAuth = { account: SITA, lastEnd: null };
    const { result, rerender } = renderHook(() => useActivityDraft(), { wrapper });
    await waitFor(() => expect(result.current.getDraft("t1")).toEqual({ stockLevel: "medium" }));
    // Holds on to the first session's store object, as a screen with an unfinished request would.
    // Its functions still point at that provider's own refs and account.
    const sitasStore = result.current;

    mockAuth = { account: null, lastEnd: { account: SITA, reason: "expired" } };
    rerender({});
    mockAuth = { account: "9800000002", lastEnd: { account: SITA, reason: "expired" } };
    rerender({});
    // Both calls reach a commit whose live flag was cleared when the first provider went away. It
    // returns before touching the map or queuing a write, so neither account's record changes.
    act(() => {
      sitasStore.updateDraft("t1", { stockLevel: "low" });
      sitasStore.updateDraft("t2", { materialCondition: "damaged" });
    });
    // Gives a wrongly queued write time to land; without this the checks for absence below could
    // pass too early.
    await act(async () => undefined);
    expect(result.current.getDraft("t1")).toEqual({});
    expect(result.current.getDraft("t2")).toEqual({});
    expect(kv.data.has(GITA_KEY)).toBe(false);
    expect(storedDrafts()?.drafts).toEqual([["t1", { stockLevel: "medium" }]]);
  });

  // Decoding judges one member at a time: t1 loses "shiny", the text "yes" and the unknown extra,
  // but keeps its valid stock level. An entry whose id is not text, or that is no pair at all, is
  // dropped whole. "__proto__" counts as an ordinary task id.
  test("a damaged or foreign record gives empty drafts and keeps only known members", async () => {
    kv.data.set(
      KEY,
      JSON.stringify({
        v: 1,
        drafts: [
          ["t1", { materialCondition: "shiny", stockLevel: "low", spaceVerified: "yes", extra: 1 }],
          ["__proto__", { spaceVerified: true }],
          [42, { stockLevel: "low" }],
          "junk",
        ],
      }),
    );
    mockAuth = { account: SITA, lastEnd: null };
    const { result } = renderHook(() => useActivityDraft(), { wrapper });
    await waitFor(() => expect(result.current.getDraft("t1")).toEqual({ stockLevel: "low" }));
    expect(result.current.getDraft("__proto__")).toEqual({ spaceVerified: true });
    expect(result.current.getDraft("42")).toEqual({});
  });

  test("a store that fails keeps the drafts in memory and warns", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    kv.failReads = true;
    kv.failWrites = true;
    mockAuth = { account: SITA, lastEnd: null };
    const { result } = renderHook(() => useActivityDraft(), { wrapper });
    // The change is shown in memory before its write is queued, so the failed write cannot take it
    // back. The provider throws the write's error on, which is what brings the warning awaited
    // below.
    act(() => result.current.updateDraft("t1", { stockLevel: "low" }));
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[visit] Failed to write the stored shift drafts."),
    );
    expect(result.current.getDraft("t1")).toEqual({ stockLevel: "low" });
    warn.mockRestore();
  });
});
