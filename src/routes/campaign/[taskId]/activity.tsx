export { ActivityScreen as default } from "@/visit/stepScreens";
