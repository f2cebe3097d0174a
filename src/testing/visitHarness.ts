/**
 * Small in-memory stand-ins for the stores around the visit screens, for their tests only. The campaigns
 * stand-in hands out the list of the last redraw, as the real store does, so a screen that patches from
 * a stale copy shows up here as it would in the app.
 */
import { createFakePhotoFiles } from "@/platform/photoFiles/fake";
import { act, fireEvent, screen } from "expo-router/testing-library";
import { useSyncExternalStore } from "react";
import { BackHandler } from "react-native";

import type { Visit } from "@/api/types";
import type { VisitsState } from "@/campaigns/VisitsProvider";
import type { SyncApi, SyncEngine } from "@/outbox/engine";
import type { OutboxEntry } from "@/outbox/entries";

import { createTestSyncEngine, type TestSyncEngine } from "./syncEngine";

let visits: Visit[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export const visitsHarness = {
  patches: [] as { taskId: string; fields: Partial<Visit> }[],
  reset(next: Visit[]) {
    visits = next;
    visitsHarness.patches = [];
    emit();
  },
  task(taskId: string): Visit | undefined {
    return visits.find((visit) => visit.id === taskId);
  },
};

export function useVisitsHarness(): VisitsState {
  const list = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => visits,
  );
  return {
    visits: list,
    isLoading: false,
    error: null,
    loadFailure: null,
    lastUpdatedAt: null,
    isShowingStored: false,
    refresh: async () => {},
    getVisit: (taskId) => list.find((visit) => visit.id === taskId),
    patchVisit: (taskId, fields) => {
      visitsHarness.patches.push({ taskId, fields });
      visits = visits.map((visit) => (visit.id === taskId ? { ...visit, ...fields } : visit));
      emit();
    },
  };
}

/** The session as the visit screens see it: only its token matters to them. */
export const authHarness = { token: "tok-1" as string | null };

/** Stands in for `@/session/AuthProvider` over `authHarness`. */
export const authModule = { useAuth: () => ({ token: authHarness.token }) };

/** Stands in for `@/campaigns/VisitsProvider` over `visitsHarness`. */
export const visitsModule = { useVisits: () => useVisitsHarness() };

/** Stands in for `@/api/endpoints` with the calls the visit steps make, each a mock a test answers. */
export const endpointsModule = {
  sevoraApi: {
    checkIn: jest.fn(),
    uploadPhoto: jest.fn(),
    toggleChecklistItem: jest.fn(),
    submitActivity: jest.fn(),
  },
};

let testEngine: TestSyncEngine | undefined;

function engineOfTest(): TestSyncEngine {
  testEngine ??= createTestSyncEngine(endpointsModule.sevoraApi as unknown as SyncApi);
  return testEngine;
}

/** The outbox the visit screens write to: the real engine over in-memory stores and the mocked server. */
export const syncHarness = {
  /** What the outbox holds now. */
  get queued(): readonly OutboxEntry[] {
    return engineOfTest().engine.getSnapshot().entries;
  },
  /** On, the outbox's stores refuse every write, so nothing new can be kept. */
  set failEnqueue(on: boolean) {
    engineOfTest().failWrites(on);
  },
  get engine(): SyncEngine {
    return engineOfTest().engine;
  },
  reset() {
    testEngine = undefined;
  },
};

export function makeVisit(fields: Partial<Visit> = {}): Visit {
  return {
    id: "t1",
    taskType: "sevora_attendance",
    campaignName: "Monsoon Launch",
    storeName: "Bhatbhateni Maharajgunj",
    storeCode: "KTM-014",
    status: "assigned",
    checklist: [],
    uploadedPhotos: [],
    ...fields,
  };
}

/** A visit checked in, its checklist photo on the server: where the scan and activity steps start. */
export function visitPastChecklist(fields: Partial<Visit> = {}): Visit {
  return makeVisit({
    campaignName: "Winter Glow",
    storeName: "KTM Mall",
    status: "in_progress",
    gpsCheckedIn: true,
    uploadedPhotos: [{ type: "after_display", uri: "/photos/1.jpg" }],
    ...fields,
  });
}

/**
 * Waits for the control outside act, which holds back redraws while its callback runs, then presses it.
 * The handler's own promise is not awaited, so work the test holds back (a pending upload) cannot stall it.
 */
export async function press(testID: string) {
  const control = await screen.findByTestId(testID);
  await act(async () => {
    fireEvent.press(control);
  });
}

/** Every stand-in of this file back to a fresh start: signed in, these visits listed, nothing queued or kept. */
export function resetVisitHarness(tasks: Visit[]) {
  authHarness.token = "tok-1";
  visitsHarness.reset(tasks);
  syncHarness.reset();
  photoHarness.reset();
}

/** The phone's kept photos for the visit screens' tests; reset with `photoHarness.reset()`. */
export const photoHarness = {
  files: createFakePhotoFiles(),
  reset() {
    photoHarness.files = createFakePhotoFiles();
  },
};

/** Stands in for `@/platform/photoFiles`: `jest.mock("@/platform/photoFiles", () => …photoFilesModule)`. */
export const photoFilesModule = {
  photoFiles: {
    keep: (uri: string) => photoHarness.files.keep(uri),
    displayUri: (uri: string) => photoHarness.files.displayUri(uri),
    remove: (uri: string) => photoHarness.files.remove(uri),
    prune: (inUse: string[]) => photoHarness.files.prune(inUse),
  },
};

/** Stands in for `@/outbox/SyncProvider` over `syncHarness`: what is queued is what the outbox holds. */
export const syncProviderModule = {
  useSyncActions: () => ({ submit: syncHarness.engine.submit }),
  useSyncReader: () => syncHarness.engine.getSnapshot,
  useSyncSelector: <T>(select: (state: ReturnType<SyncEngine["getSnapshot"]>) => T) =>
    select(syncHarness.engine.getSnapshot()),
};

let backSpy: jest.SpyInstance | null = null;
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * Catches the screen's hardware-back listeners; `press()` calls the latest one, as Android does, and
 * gives what it answered. Undo it in the file's afterEach with `releaseHardwareBack` (restoring every
 * mock instead would also strip the Jest setup's storage mocks of their behaviour).
 */
export function captureHardwareBack() {
  const handlers: BackListener[] = [];
  backSpy = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  return {
    press(): boolean | null | undefined {
      let handled: boolean | null | undefined;
      act(() => {
        handled = handlers[handlers.length - 1]({ type: "hardwareBackPress", timeStamp: Date.now() });
      });
      return handled;
    },
  };
}

export function releaseHardwareBack() {
  backSpy?.mockRestore();
  backSpy = null;
}
