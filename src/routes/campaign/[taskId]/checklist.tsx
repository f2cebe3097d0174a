export { ChecklistScreen as default } from "@/visit/stepScreens";
