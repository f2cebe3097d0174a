/*
 * Joins the campaign list to the visit drafts' space-done check.
 */
import { CampaignsScreen } from "@/campaigns/CampaignsScreen";
import { useSpaceDone } from "@/visit/ActivityDraftProvider";

export default function CampaignsRoute() {
  return <CampaignsScreen isSpaceDone={useSpaceDone()} />;
}
