import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";

import { sevoraApi, withDeviceIntegrity } from "@/api/endpoints";
import { keyValueStore } from "@/platform/keyValueStore";
import { networkStatus } from "@/platform/network";
import { secureStore } from "@/platform/secureStore";
import { useAuth } from "@/session/AuthProvider";

import { createSyncEngine, type QueuedWrite, type SyncEngine, type SyncSnapshot } from "./engine";
import { createPayloadStore } from "./payloadStore";
import { createOutboxStorage } from "./storage";

export type SyncState = SyncSnapshot & {
  enqueue(write: QueuedWrite): Promise<void>;
  syncNow(): Promise<void>;
};

const SyncContext = createContext<SyncState | null>(null);

// The only place the outbox meets the device's stores; the modules behind it load anywhere, the
// benchmark's plain Node included.
function createDeviceEngine(token: string | null): SyncEngine {
  return createSyncEngine({
    storage: createOutboxStorage({ keyValueStore, payloadStore: createPayloadStore(secureStore) }),
    network: networkStatus,
    api: sevoraApi,
    addDeviceIntegrity: withDeviceIntegrity,
    clock: { now: () => Date.now() },
    token,
  });
}

/** `createEngine` lets tests hand in an engine over fakes; the app uses the device's stores and network. */
export function SyncProvider({
  children,
  createEngine = createDeviceEngine,
}: {
  children: ReactNode;
  createEngine?: (token: string | null) => SyncEngine;
}) {
  const { token } = useAuth();
  const [engine] = useState(() => createEngine(token));

  useEffect(() => engine.start(), [engine]);
  useEffect(() => engine.setToken(token), [engine, token]);

  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const value = useMemo<SyncState>(
    () => ({ ...snapshot, enqueue: engine.enqueue, syncNow: engine.syncNow }),
    [engine, snapshot],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncState {
  const value = useContext(SyncContext);
  if (value === null) throw new Error("useSync must be used within SyncProvider");
  return value;
}
