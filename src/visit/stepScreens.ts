// The phone bundles every screen in one file; only the web build splits the visit steps off.
import { preloadStepModules } from "./visitScreens";

export { ActivityScreen, CheckInScreen, ChecklistScreen, ScanScreen } from "./visitScreens";

export function preloadVisitScreens(): Promise<void> {
  return preloadStepModules().then(() => undefined);
}
