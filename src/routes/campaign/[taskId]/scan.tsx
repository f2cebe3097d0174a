export { ScanScreen as default } from "@/visit/ScanScreen";
