export { CheckInScreen as default } from "@/visit/CheckInScreen";
