import { Placeholder } from "@/shell/Placeholder";

export function ActivityScreen() {
  return <Placeholder title="Activity" />;
}
