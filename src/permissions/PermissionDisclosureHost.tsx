import { useCallback, useEffect, useRef, useState } from "react";

import type { DisclosureKind } from "./copy";
import { DisclosureDialog } from "./DisclosureDialog";
import { clearDisclosurePresenter, setDisclosurePresenter, type DisclosurePresenter } from "./disclosureGate";

type Question = { kind: DisclosureKind; answer(allowed: boolean): void };

/**
 * The dialog that shows the gate's questions. Every view that can ask for a permission places one;
 * while it is mounted it is the app's newest presenter, and when it goes away every question it still
 * holds is answered "Not now" so that no caller waits forever.
 */
export function PermissionDisclosureHost() {
  const queueRef = useRef<Question[]>([]);
  const [head, setHead] = useState<Question | null>(null);

  const showHead = useCallback(() => {
    setHead(queueRef.current[0] ?? null);
  }, []);

  useEffect(() => {
    let mounted = true;
    const presenter: DisclosurePresenter = (kind) =>
      new Promise<boolean>((resolve) => {
        if (!mounted) {
          resolve(false);
          return;
        }
        queueRef.current = [...queueRef.current, { kind, answer: resolve }];
        showHead();
      });
    setDisclosurePresenter(presenter);
    return () => {
      mounted = false;
      clearDisclosurePresenter(presenter);
      const pending = queueRef.current;
      queueRef.current = [];
      for (const question of pending) question.answer(false);
    };
  }, [showHead]);

  // Answers only the question that was on screen, so a second tap that lands after the dialog moved
  // on cannot answer the next question unseen.
  const answer = useCallback(
    (question: Question | null, allowed: boolean) => {
      const [first, ...rest] = queueRef.current;
      if (!first || first !== question) return;
      queueRef.current = rest;
      first.answer(allowed);
      showHead();
    },
    [showHead],
  );

  return (
    <DisclosureDialog
      kind={head?.kind ?? null}
      onAllow={() => answer(head, true)}
      onDecline={() => answer(head, false)}
    />
  );
}
