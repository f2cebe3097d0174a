import { useCallback, useRef } from "react";
import type { LayoutChangeEvent, ScrollView } from "react-native";

import { spacing } from "@/ui/theme";

/**
 * The camera view replaces a visit step's form, so the form comes back scrolled to its top. This brings
 * the card the worker left from (the photo card) back into view once it has been laid out again.
 */
export function useScrollBackTo() {
  const scrollRef = useRef<ScrollView>(null);
  const pending = useRef(false);

  const onTargetLayout = useCallback((event: LayoutChangeEvent) => {
    if (!pending.current) return;
    pending.current = false;
    const y = Math.max(0, event.nativeEvent.layout.y - spacing.base);
    scrollRef.current?.scrollTo({ y, animated: false });
  }, []);

  /** Call when leaving for the camera view's return; the next layout of the target scrolls to it. */
  const returnToTarget = useCallback(() => {
    pending.current = true;
  }, []);

  return { scrollRef, onTargetLayout, returnToTarget };
}
