export { ChecklistScreen as default } from "@/visit/ChecklistScreen";
