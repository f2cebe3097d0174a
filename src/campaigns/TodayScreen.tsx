import { Placeholder } from "@/shell/Placeholder";

export function TodayScreen() {
  return <Placeholder title="Today" />;
}
