export { ProfileScreen as default } from "@/legal/ProfileScreen";
