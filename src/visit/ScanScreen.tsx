import { Placeholder } from "@/shell/Placeholder";

export function ScanScreen() {
  return <Placeholder title="Scan" />;
}
