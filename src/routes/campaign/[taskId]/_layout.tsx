export { CampaignLayout as default } from "@/shell/CampaignLayout";
