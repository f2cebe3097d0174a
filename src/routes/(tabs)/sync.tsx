/*
 * Hands the sync screen the campaigns' undo for discarded writes.
 */
import { useUndoDiscardedWrites } from "@/campaigns/discardedWrites";
import { SyncScreen } from "@/outbox/SyncScreen";

export default function SyncRoute() {
  return <SyncScreen onDiscarded={useUndoDiscardedWrites()} />;
}
