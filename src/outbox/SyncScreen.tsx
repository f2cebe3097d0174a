import { Placeholder } from "@/shell/Placeholder";

export function SyncScreen() {
  return <Placeholder title="Sync" />;
}
