export { VisitLayout as default } from "@/shell/VisitLayout";
