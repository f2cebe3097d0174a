/*
 * Checks the draft store through its hook: reads inside a handler, redraws, removal of single
 * members and whole drafts, a fresh store, and use outside the provider. Each test renders its own
 * provider, so no draft carries over in memory from one test to the next.
 */
import { act, renderHook } from "@testing-library/react-native";
import { useRef, type ReactNode } from "react";

import { ShiftDraftProvider, useShiftDraft } from "./ShiftDraftProvider";

const wrapper = ({ children }: { children: ReactNode }) => (
  <ShiftDraftProvider>{children}</ShiftDraftProvider>
);

describe("ShiftDraftProvider", () => {
  test("getDraft sees an update made earlier in the same handler, before any redraw", () => {
    const { result } = renderHook(() => useShiftDraft(), { wrapper });
    let seen: unknown;
    // All the calls share one act, so no redraw comes between them. The read succeeds because
    // getDraft looks at a ref, not at the state of the last render.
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
        // The ref survives redraws and counts them.
        const renders = useRef(0);
        renders.current += 1;
        return { store: useShiftDraft(), renders };
      },
      { wrapper },
    );
    // Copied out as a number, because the ref object is the same one after the update and would
    // compare equal to itself.
    const before = result.current.renders.current;
    act(() => result.current.store.updateDraft("t1", { stockLevel: "low" }));
    expect(result.current.renders.current).toBeGreaterThan(before);
    expect(result.current.store.getDraft("t1")).toEqual({ stockLevel: "low" });
  });

  test("a scan match then Skip leaves the space verified without a code; clearing one task keeps the others", () => {
    const { result } = renderHook(() => useShiftDraft(), { wrapper });
    act(() => {
      result.current.updateDraft("t1", { spaceVerified: true, spaceCode: "KTM-014 " });
      // The undefined value removes the code stored by the line above, while spaceVerified stays.
      result.current.updateDraft("t1", { spaceVerified: true, spaceCode: undefined });
      result.current.updateDraft("t2", { materialCondition: "missing" });
    });
    expect(result.current.getDraft("t1")).toEqual({ spaceVerified: true });
    act(() => result.current.clearDraft("t1"));
    expect(result.current.getDraft("t1")).toEqual({});
    expect(result.current.getDraft("t2")).toEqual({ materialCondition: "missing" });
  });

  test("a new store (an app restart) starts with every draft empty", () => {
    const first = renderHook(() => useShiftDraft(), { wrapper });
    act(() => first.result.current.updateDraft("t1", { stockLevel: "medium" }));
    first.unmount();
    const second = renderHook(() => useShiftDraft(), { wrapper });
    expect(second.result.current.getDraft("t1")).toEqual({});
  });

  test("outside the store the accessor fails with a message naming both", () => {
    // React logs an error thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useShiftDraft())).toThrow(
      "useShiftDraft must be used within ShiftDraftProvider",
    );
    jest.mocked(console.error).mockRestore();
  });
});
