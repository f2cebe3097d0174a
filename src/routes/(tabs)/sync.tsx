export { SyncScreen as default } from "@/outbox/SyncScreen";
