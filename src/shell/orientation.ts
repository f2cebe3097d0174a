import { useEffect, useRef } from "react";
import { useWindowDimensions } from "react-native";

import { orientationLock, type OrientationLock } from "@/platform/orientationLock";

export type OrientationPolicy = "lock-portrait" | "unlocked";

/** The smallest window side, in density-independent points, from which rotation stays free. */
export const LARGE_SCREEN_MIN_SIDE_DP = 600;

const isUsableSide = (side: number) => Number.isFinite(side) && side > 0;

/** Uses the smaller side, so both orientations of one window get the same answer. */
export function orientationPolicyFor(width: number, height: number): OrientationPolicy {
  if (!isUsableSide(width) || !isUsableSide(height)) return "lock-portrait";
  return Math.min(width, height) >= LARGE_SCREEN_MIN_SIDE_DP ? "unlocked" : "lock-portrait";
}

export type OrientationApplier = (policy: OrientationPolicy) => void;

/**
 * Applies a policy only when it differs from the last one asked for. A failure is reported only while
 * its attempt is still the latest: a lock that fails after the window has already changed its mind
 * would otherwise warn about a policy nobody wants any more.
 */
export function createOrientationApplier(
  lock: OrientationLock,
  warn: (message: string, error: unknown) => void = console.warn,
): OrientationApplier {
  let lastApplied: OrientationPolicy | null = null;
  let attempt = 0;
  return (policy) => {
    if (policy === lastApplied) return;
    lastApplied = policy;
    const thisAttempt = ++attempt;
    const call = policy === "lock-portrait" ? lock.lockPortrait() : lock.unlock();
    call.catch((error: unknown) => {
      if (thisAttempt === attempt) warn(`screen orientation policy "${policy}" not applied:`, error);
    });
  };
}

/** Locks phones and other small windows to portrait and leaves tablet-sized windows free to rotate. */
export function useCompactPortraitLock(lock: OrientationLock = orientationLock): void {
  const { width, height } = useWindowDimensions();
  const applierRef = useRef<OrientationApplier | null>(null);
  applierRef.current ??= createOrientationApplier(lock);
  const policy = orientationPolicyFor(width, height);
  // Runs after every draw; the applier itself skips a policy that is already in force.
  useEffect(() => {
    applierRef.current?.(policy);
  });
}
