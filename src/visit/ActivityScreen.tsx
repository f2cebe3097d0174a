/*
 * Lets a worker record the tallies, leads and notes of one visit and send them, either as a save
 * that stays on the screen or as a submission that closes the visit. The figures live in this
 * component's state, while findings from earlier steps come from the stored draft and are merged
 * into the notes at sending. Both buttons go through send, which checks for the check-in, builds a
 * body with a new key and hands it to the visit actions. The outcome then decides between an error
 * line that keeps the form, and an alert, followed after a submission by the return to the tabs.
 */
import { useRef, useState } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { ActivityPayload, Lead, Visit } from "@/api/types";
import { generateIdempotencyKey } from "@/outbox/entries";
import { showAlert } from "@/platform/alert";
import { MAX_LEADS_PER_VISIT } from "@/protocol";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { failureText } from "@/ui/failureText";
import { ScreenLoading } from "@/ui/Screen";
import { LabelledField } from "@/ui/TextField";
import { c, spacing } from "@/ui/theme";
import { VisitHeader } from "@/ui/VisitHeader";

import { activityStyles, CountersCard, LeadsCard, type CounterName, type Counters } from "./ActivitySections";
import { composeFeedbackNotes } from "./feedbackNotes";
import { useActivityDraft } from "./ActivityDraftProvider";
import { useVisitStep } from "./useVisitStep";
import { notKeptKey } from "./visitActions";

/**
 * Tells which button shows its busy state; both are disabled while either action runs.
 */
type BusyAction = "save" | "submit";

const ZERO_COUNTERS: Counters = { customersEngaged: 0, demosGiven: 0, unitsSoldInfluenced: 0 };
/**
 * Also put back after a lead is added, which empties the form. State updates copy it and do not
 * change it.
 */
const EMPTY_LEAD: Lead = { name: "", phone: "", interest: "" };

export function ActivityScreen() {
  const { taskId, visit, router, t, token, patchVisit, actions } = useVisitStep();
  const { getDraft, clearDraft } = useActivityDraft();

  const [counters, setCounters] = useState<Counters>(ZERO_COUNTERS);
  const [leads, setLeads] = useState<Lead[]>([]);
  // The lead being typed. It is not part of the payload until it is added to the list.
  const [leadInput, setLeadInput] = useState<Lead>(EMPTY_LEAD);
  const [notes, setNotes] = useState("");
  const [busy, setBusy] = useState<BusyAction | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  // State updates land after the next render; a second tap within the same frame must still see the
  // request that the first one started, or one press would send two summaries.
  const busyRef = useRef(false);

  // Must stay below the hooks, which React needs to run in the same order on every render. Past
  // this point visit is known to exist, which send relies on.
  if (!visit || !token) return <ScreenLoading testID="activity-loading" />;

  // Works from the current value, so quick presses add up. The floor is 0: at 0 a minus gives
  // max(0, -1), which is 0.
  const changeCounter = (name: CounterName, delta: 1 | -1) =>
    setCounters((current) => ({ ...current, [name]: Math.max(0, current[name] + delta) }));

  const addLead = () => {
    if (leads.length >= MAX_LEADS_PER_VISIT) return;
    const lead: Lead = {
      name: leadInput.name.trim(),
      phone: leadInput.phone.trim(),
      interest: leadInput.interest.trim(),
    };
    // Any one field is enough for a lead. Fields of spaces alone are empty after the trim, and the
    // typed input is then left as it is.
    if (!lead.name && !lead.phone && !lead.interest) return;
    // The limit is tested again on the current list, because leads above is the list of the last
    // render and may be one behind when two presses come close together.
    setLeads((current) => (current.length >= MAX_LEADS_PER_VISIT ? current : [...current, lead]));
    setLeadInput(EMPTY_LEAD);
  };

  // Runs for a queued submission as well as an accepted one, so the visit reads as submitted while
  // its body still waits to be sent.
  const finishVisit = (visit: Visit) => {
    patchVisit(visit.id, { status: "submitted" });
    clearDraft(taskId);
  };

  // The tab group is normally still below this visit: going down to it replaces the visit without
  // stacking a second tab group that hardware back would then reveal. Without one below, it replaces.
  const returnToTabs = () => router.dismissTo("/(tabs)");

  const send = async (submitShift: boolean) => {
    // Reads the ref and not busy, whose value here is that of the last render.
    if (busyRef.current) return;
    // Only true passes, so a visit where the field is missing is stopped too. Returning before the
    // ref is set leaves the buttons usable.
    if (visit.gpsCheckedIn !== true) {
      setErrorLine(t("activity.checkInRequired"));
      return;
    }
    busyRef.current = true;
    setErrorLine(null);
    setBusy(submitShift ? "submit" : "save");
    try {
      // The draft is read here, before finishVisit can clear it. When neither draft nor notes give
      // any text the result is undefined, and the field is left out of the body.
      const feedbackNotes = composeFeedbackNotes(getDraft(taskId), notes);
      // The totals are absolute: saving twice with 2 units sends 2 both times. Each press gets a
      // new key, so a second save is a request of its own.
      const payload: ActivityPayload = {
        taskId: visit.id,
        customersEngaged: counters.customersEngaged,
        demosGiven: counters.demosGiven,
        unitsSoldInfluenced: counters.unitsSoldInfluenced,
        leads,
        ...(feedbackNotes === undefined ? {} : { feedbackNotes }),
        submitShift,
        idempotencyKey: generateIdempotencyKey(),
      };

      const outcome = await actions.submitActivity(visit, payload);
      // A refusal with an error object goes through failureText, one with only a message shows
      // that message, and a failure shows the text notKeptKey finds for it. Whatever is left falls
      // back to the general "save failed" line.
      if (outcome.kind === "refused" || outcome.kind === "failed") {
        // Nothing is marked submitted: the worker can try again from here.
        setErrorLine(
          outcome.kind === "refused" && outcome.error !== undefined
            ? failureText(outcome.error, t, "activity.saveFailed")
            : outcome.kind === "refused" && outcome.message !== null
              ? outcome.message
              : t((outcome.kind === "failed" && notKeptKey(outcome.error)) || "activity.saveFailed"),
        );
        return;
      }
      // Reached only when the outcome is neither refused nor failed, so a refused submission keeps
      // its draft and status.
      if (submitShift) finishVisit(visit);
      // Queued is tested first, so a submission made offline says that it is waiting and not that
      // it was submitted.
      const doneKey =
        outcome.kind === "queued"
          ? "activity.savedQueued"
          : submitShift
            ? "activity.savedSubmitted"
            : "activity.saved";
      showAlert(t("common.ok"), t(doneKey), [{ text: t("common.ok") }]);
      if (submitShift) returnToTabs();
    } catch {
      // Refusals and failures arrive as outcomes above; this takes what is thrown instead, so a
      // press does not end without a word.
      setErrorLine(t("activity.saveFailed"));
    } finally {
      // Runs on every way out of the try, the early return included. Without it one refusal would
      // block both buttons for good.
      busyRef.current = false;
      setBusy(null);
    }
  };

  const anyBusy = busy !== null;

  return (
    <SafeAreaView style={styles.screen} edges={["bottom"]}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <VisitHeader
            title={t("activity.title")}
            subtitle={t("activity.subtitle")}
            onBack={() => router.back()}
            backTestID="activity-back"
          />
          <CountersCard counters={counters} onChange={changeCounter} />
          <LeadsCard
            leads={leads}
            input={leadInput}
            onInputChange={(change) => setLeadInput((current) => ({ ...current, ...change }))}
            onAdd={addLead}
            onRemove={(index) => setLeads((current) => current.filter((_, i) => i !== index))}
          />
          <Card inset style={activityStyles.card}>
            <LabelledField
              labelStyle={activityStyles.sectionTitle}
              value={notes}
              onChangeText={setNotes}
              placeholder={t("activity.notesPlaceholder")}
              multiline
              textAlignVertical="top"
              style={styles.notesInput}
              label={t("activity.notesLabel")}
              testID="activity-notes"
            />
          </Card>
          {errorLine !== null ? (
            <Text style={styles.errorLine} accessibilityLiveRegion="polite" testID="activity-error">
              {errorLine}
            </Text>
          ) : null}
          <Button
            variant="outline"
            label={t("activity.saveDraft")}
            onPress={() => void send(false)}
            disabled={anyBusy}
            busy={busy === "save"}
            testID="activity-save"
            style={styles.actionButton}
            textStyle={[activityStyles.buttonText, styles.saveText]}
          />
          <Button
            label={t("activity.submitShift")}
            onPress={() => void send(true)}
            disabled={anyBusy}
            busy={busy === "submit"}
            testID="activity-submit"
            style={styles.actionButton}
            textStyle={activityStyles.buttonText}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The extra bottom padding lets the last button scroll clear of the screen's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  content: { paddingBottom: spacing.xxxl },
  notesInput: { minHeight: 96 },
  errorLine: {
    color: c.danger,
    fontSize: 14,
    fontWeight: "600",
    marginHorizontal: spacing.xl,
    marginTop: spacing.base,
  },
  actionButton: { minHeight: 52, marginHorizontal: spacing.base, marginTop: spacing.base },
  saveText: { color: c.tealDeep },
});
