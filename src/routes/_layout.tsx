export { AppRootLayout as default, ErrorBoundary } from "@/navigation/layouts";
