import { Placeholder } from "@/shell/Placeholder";

export function CampaignsScreen() {
  return <Placeholder title="Campaigns" />;
}
