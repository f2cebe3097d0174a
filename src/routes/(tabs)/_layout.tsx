export { SignedInTabs as default } from "@/navigation/layouts";
