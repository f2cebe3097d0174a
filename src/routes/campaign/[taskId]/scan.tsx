export { ScanScreen as default } from "@/visit/stepScreens";
