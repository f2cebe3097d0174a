/*
 * Holds back an action until the worker has allowed the explanation for its kind.
 * runWithDisclosure goes through passGate, which looks for a stored record first and then asks the
 * presenter registered last; the action runs only after "acknowledged". An allowed answer is
 * stored, so later calls pass without a question as long as the record can be read. The presenter
 * list and the map of running prompts live in the closure of createDisclosureGate, and the
 * functions exported at the end share one such instance. With no record and no presenter
 * registered, the outcome is "unavailable".
 */
import { keyValueStore } from "@/platform/keyValueStore";
import type { KeyValueStore } from "@/platform/keyValueStore/types";

import type { DisclosureKind } from "./copy";

/**
 * Stored records are found by this prefix plus the kind; changing it orphans them, and each
 * explanation is asked again.
 */
export const DISCLOSURE_STORAGE_PREFIX = "@sevora/permission-disclosure:";

/** Shows the explanation for a kind and answers true only when the worker allowed it. */
export type DisclosurePresenter = (kind: DisclosureKind) => Promise<boolean>;

export type GateOutcome = "acknowledged" | "declined" | "unavailable";

export type DisclosureFailureReason = "disclosure_declined" | "disclosure_unavailable";

export type DisclosureResult<T> = { ok: true; value: T } | { ok: false; reason: DisclosureFailureReason };

export function disclosureStorageKey(kind: DisclosureKind): string {
  return DISCLOSURE_STORAGE_PREFIX + kind;
}

export type DisclosureGate = {
  hasAcknowledged(kind: DisclosureKind): Promise<boolean>;
  recordAcknowledged(kind: DisclosureKind): Promise<void>;
  setDisclosurePresenter(presenter: DisclosurePresenter): void;
  clearDisclosurePresenter(presenter: DisclosurePresenter): void;
  passGate(kind: DisclosureKind): Promise<GateOutcome>;
  runWithDisclosure<T>(kind: DisclosureKind, action: () => Promise<T>): Promise<DisclosureResult<T>>;
};

/**
 * One gate serves the whole app: the presenter registry and the prompts in flight are shared, so two
 * screens asking for the same kind at once see a single question.
 */
export function createDisclosureGate(
  store: KeyValueStore,
  now: () => Date = () => new Date(),
): DisclosureGate {
  const presenters: DisclosurePresenter[] = [];
  const inFlight = new Map<DisclosureKind, Promise<boolean>>();

  async function hasAcknowledged(kind: DisclosureKind): Promise<boolean> {
    try {
      // Only the presence of a string counts; the date inside is not read.
      return typeof (await store.getItem(disclosureStorageKey(kind))) === "string";
    } catch {
      // An unreadable record must not hide the explanation: asking again is the safe side.
      return false;
    }
  }

  async function recordAcknowledged(kind: DisclosureKind): Promise<void> {
    try {
      await store.setItem(disclosureStorageKey(kind), now().toISOString());
    } catch {
      // The worker already allowed it; failing to remember only means the explanation shows again later.
    }
  }

  function setDisclosurePresenter(presenter: DisclosurePresenter): void {
    presenters.push(presenter);
  }

  function clearDisclosurePresenter(presenter: DisclosurePresenter): void {
    // Removal goes by identity, so screens may leave in any order. A presenter registered twice
    // loses only its newest entry, and an unknown one is ignored.
    const index = presenters.lastIndexOf(presenter);
    if (index >= 0) presenters.splice(index, 1);
  }

  async function ask(presenter: DisclosurePresenter, kind: DisclosureKind): Promise<boolean> {
    let allowed = false;
    try {
      allowed = (await presenter(kind)) === true;
    } catch {
      // A presenter that throws counts as a refusal. Nothing is recorded, so the next call asks
      // again.
      allowed = false;
    }
    if (allowed) await recordAcknowledged(kind);
    return allowed;
  }

  async function passGate(kind: DisclosureKind): Promise<GateOutcome> {
    if (await hasAcknowledged(kind)) return "acknowledged";
    const presenter = presenters[presenters.length - 1];
    if (!presenter) return "unavailable";
    // No await may come between this lookup and the set below: that is what lets a second caller
    // find the first one's promise and share its answer instead of opening a second prompt.
    let pending = inFlight.get(kind);
    if (!pending) {
      const started = ask(presenter, kind).finally(() => {
        if (inFlight.get(kind) === started) inFlight.delete(kind);
      });
      inFlight.set(kind, started);
      pending = started;
    }
    return (await pending) ? "acknowledged" : "declined";
  }

  async function runWithDisclosure<T>(
    kind: DisclosureKind,
    action: () => Promise<T>,
  ): Promise<DisclosureResult<T>> {
    const outcome = await passGate(kind);
    if (outcome === "declined") return { ok: false, reason: "disclosure_declined" };
    if (outcome === "unavailable") return { ok: false, reason: "disclosure_unavailable" };
    // An action that rejects passes its error to the caller; only the gate's own outcomes become
    // `ok: false`.
    return { ok: true, value: await action() };
  }

  return {
    hasAcknowledged,
    recordAcknowledged,
    setDisclosurePresenter,
    clearDisclosurePresenter,
    passGate,
    runWithDisclosure,
  };
}

const appGate = createDisclosureGate(keyValueStore);

/**
 * Taking the functions off the object works because they use closure variables and never `this`.
 */
export const {
  hasAcknowledged,
  recordAcknowledged,
  setDisclosurePresenter,
  clearDisclosurePresenter,
  passGate,
  runWithDisclosure,
} = appGate;
