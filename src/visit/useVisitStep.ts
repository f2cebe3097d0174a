import { useRouter } from "expo-router";

import { correctionReasonOf } from "@/campaigns/visit";
import { useVisits } from "@/campaigns/VisitsProvider";
import { useT } from "@/i18n/LanguageProvider";
import type { OutboxEntry, OutboxKind } from "@/outbox/entries";
import { useSyncSelector } from "@/outbox/SyncProvider";
import { useAuth } from "@/session/AuthProvider";

import { useVisitActions } from "./useVisitActions";
import { useLeaveStep, useRouteVisitId } from "./visitRoute";

/**
 * What every step screen of a visit starts from: the visit its route names (undefined until the list
 * holds it), the session's token, the visit writes, the texts and the ways out of the step.
 */
export function useVisitStep() {
  const taskId = useRouteVisitId();
  const router = useRouter();
  const goBack = useLeaveStep();
  const { t } = useT();
  const { token } = useAuth();
  const { getVisit, patchVisit } = useVisits();
  const actions = useVisitActions();
  const visit = getVisit(taskId);
  return {
    taskId,
    visit,
    router,
    goBack,
    t,
    token,
    patchVisit,
    actions,
    correctionReason: correctionReasonOf(visit),
  };
}

/** Whether the newest write of these kinds for the visit is still only on the phone. */
export function lastWriteOnPhone(
  entries: readonly OutboxEntry[],
  taskId: string,
  kinds: readonly OutboxKind[],
): boolean {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry.taskId !== taskId || !(kinds as readonly string[]).includes(entry.kind)) continue;
    // A refused write is not on its way; the Sync tab shows it.
    return entry.status !== "attention";
  }
  return false;
}

/** The quiet "on the phone, not yet sent" mark of a step. */
export function useOnPhoneOnly(taskId: string, kinds: readonly OutboxKind[]): boolean {
  return useSyncSelector((state) => lastWriteOnPhone(state.entries, taskId, kinds));
}
