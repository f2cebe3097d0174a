export { CampaignsScreen as default } from "@/campaigns/CampaignsScreen";
