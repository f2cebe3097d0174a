export { VisitStack as default } from "@/navigation/routeTree";
