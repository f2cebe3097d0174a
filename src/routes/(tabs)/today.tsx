export { TodayScreen as default } from "@/campaigns/TodayScreen";
