import { Placeholder } from "@/shell/Placeholder";

export function CheckInScreen() {
  return <Placeholder title="Check in" />;
}
