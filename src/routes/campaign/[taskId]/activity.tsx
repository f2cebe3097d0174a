export { ActivityScreen as default } from "@/visit/ActivityScreen";
