import { useLocalSearchParams, useRouter } from "expo-router";

/** The visit a step route is about; a repeated or missing segment names none. */
export function useRouteVisitId(): string {
  const params = useLocalSearchParams<{ taskId?: string | string[] }>();
  return typeof params.taskId === "string" ? params.taskId : "";
}

/** Back to where the step was opened from; opened straight from an address, to the tabs. */
export function useLeaveStep(): () => void {
  const router = useRouter();
  return () => {
    if (router.canGoBack()) router.back();
    else router.replace("/(tabs)");
  };
}
