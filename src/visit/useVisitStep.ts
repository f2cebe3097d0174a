import { useRouter } from "expo-router";

import { useVisits } from "@/campaigns/VisitsProvider";
import { useT } from "@/i18n/LanguageProvider";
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
  return { taskId, visit: getVisit(taskId), router, goBack, t, token, patchVisit, actions };
}
