import { useRouter } from "expo-router";

import { useCampaigns } from "@/campaigns/CampaignsProvider";
import { useT } from "@/i18n/LanguageProvider";
import { useAuth } from "@/session/AuthProvider";

import { useVisitActions } from "./useVisitActions";
import { useLeaveStep, useRouteTaskId } from "./visitRoute";

/**
 * What every step screen of a visit starts from: the visit its route names (undefined until the list
 * holds it), the session's token, the visit writes, the texts and the ways out of the step.
 */
export function useVisitStep() {
  const taskId = useRouteTaskId();
  const router = useRouter();
  const goBack = useLeaveStep();
  const { t } = useT();
  const { token } = useAuth();
  const { getCampaign, patchCampaign } = useCampaigns();
  const actions = useVisitActions();
  return { taskId, task: getCampaign(taskId), router, goBack, t, token, patchCampaign, actions };
}
