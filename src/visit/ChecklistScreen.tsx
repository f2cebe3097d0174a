import { Placeholder } from "@/shell/Placeholder";

export function ChecklistScreen() {
  return <Placeholder title="Checklist" />;
}
