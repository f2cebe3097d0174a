export { AppRootLayout as default } from "@/navigation/layouts";
