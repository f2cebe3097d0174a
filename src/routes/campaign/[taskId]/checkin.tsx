export { CheckInScreen as default } from "@/visit/stepScreens";
