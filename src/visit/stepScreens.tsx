// The phone bundles every screen in one file; only the web build splits the visit steps off. Both files
// end in .tsx: the bundler tries each extension in turn, platform file first, so a .ts one here would be
// taken for the web too.
import { preloadStepModules } from "./visitScreens";

export { ActivityScreen, CheckInScreen, ChecklistScreen, ScanScreen } from "./visitScreens";

export function preloadVisitScreens(): Promise<void> {
  return preloadStepModules().then(() => undefined);
}
