import { useLocalSearchParams, useNavigation } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { ActivityPayload, Lead, Visit } from "@/api/types";
import { generateIdempotencyKey } from "@/outbox/entries";
import { useSyncActions, useSyncReader } from "@/outbox/SyncProvider";
import { showAlert } from "@/platform/alert";
import { MAX_LEADS_PER_VISIT } from "@/protocol";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { CharacterCount } from "@/ui/CharacterCount";
import { failureText } from "@/ui/failureText";
import { refusalInWords } from "@/ui/fieldRefusal";
import { ScreenLoading } from "@/ui/Screen";
import { LabelledField } from "@/ui/TextField";
import { c, spacing } from "@/ui/theme";
import { VisitHeader } from "@/ui/VisitHeader";

import { activityStyles, CountersCard, LeadsCard, type CounterName } from "./ActivitySections";
import {
  clampCount,
  EMPTY_FORM,
  EMPTY_LEAD,
  isAcceptedLeadPhone,
  isBlankForm,
  type ActivityForm,
} from "./activityDraft";
import { composeFeedbackNotes, draftFactsOf, notesRoom, splitFeedbackNotes } from "./feedbackNotes";
import { useActivityDraft } from "./ActivityDraftProvider";
import { useOnPhoneOnly, useVisitStep } from "./useVisitStep";
import { notKeptKey } from "./visitActions";

type BusyAction = "save" | "submit";

/** How long a removed lead can be brought back. */
export const LEAD_UNDO_MS = 6000;

type RemovedLead = { lead: Lead; index: number };

/** A refused activity as the form it was sent from. */
function formOfPayload(payload: ActivityPayload, notes: string): ActivityForm {
  return {
    customersEngaged: clampCount(payload.customersEngaged),
    demosGiven: clampCount(payload.demosGiven),
    unitsSoldInfluenced: clampCount(payload.unitsSoldInfluenced),
    leads: payload.leads.slice(0, MAX_LEADS_PER_VISIT),
    notes,
    newLead: EMPTY_LEAD,
  };
}

/**
 * The form before the worker's first change: the activity the server holds for a visit sent back,
 * else an empty one. Counters are held to the limits the server would take again.
 */
function startingForm(visit: Visit | undefined): ActivityForm {
  const held = visit?.activity;
  if (held === undefined) return EMPTY_FORM;
  return {
    customersEngaged: clampCount(held.customersEngaged),
    demosGiven: clampCount(held.demosGiven),
    unitsSoldInfluenced: clampCount(held.unitsSoldInfluenced),
    leads: held.leads.slice(0, MAX_LEADS_PER_VISIT),
    notes: splitFeedbackNotes(held.feedbackNotes).notes,
    newLead: EMPTY_LEAD,
  };
}

const ACTIVITY_KINDS = ["submit_activity"] as const;

export function ActivityScreen() {
  const { taskId, visit, router, t, token, patchVisit, actions, correctionReason } = useVisitStep();
  const onPhoneOnly = useOnPhoneOnly(taskId, ACTIVITY_KINDS);
  const { getDraft, updateDraft, clearDraft, isStored } = useActivityDraft();
  const navigation = useNavigation();
  const readSync = useSyncReader();
  const { discard } = useSyncActions();
  const params = useLocalSearchParams<{ correct?: string | string[] }>();
  const correcting = typeof params.correct === "string" ? params.correct : undefined;

  const [busy, setBusy] = useState<BusyAction | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [phoneRefused, setPhoneRefused] = useState(false);
  const [removed, setRemoved] = useState<RemovedLead | null>(null);
  // State updates land after the next render; a second tap within the same frame must still see the
  // request that the first one started, or one press would send two summaries.
  const busyRef = useRef(false);
  // Set once the worker has chosen to go (a submission, a confirmed leave), so the guard lets it pass.
  const leaving = useRef(false);

  const draft = getDraft(taskId);
  const startForm = startingForm(visit);
  const form: ActivityForm = draft.form ?? startForm;
  const earlierFacts = splitFeedbackNotes(visit?.activity?.feedbackNotes).facts;

  // Opened from the Sync tab to correct a refused activity: that activity becomes the form, once.
  useEffect(() => {
    if (correcting === undefined || getDraft(taskId).replaces === correcting) return;
    const entry = readSync().entries.find((e) => e.id === correcting);
    if (entry?.kind !== "submit_activity" || entry.status !== "attention" || entry.taskId !== taskId) return;
    if (entry.payload == null) return;
    const { facts, notes } = splitFeedbackNotes(entry.payload.feedbackNotes);
    updateDraft(taskId, {
      ...draftFactsOf(facts),
      form: formOfPayload(entry.payload, notes),
      replaces: correcting,
    });
  }, [correcting, getDraft, readSync, taskId, updateDraft]);

  useEffect(() => {
    if (removed === null) return;
    const timer = setTimeout(() => setRemoved(null), LEAD_UNDO_MS);
    return () => clearTimeout(timer);
  }, [removed]);

  // Leaving by the back arrow, Android's back or a gesture asks only when the form exists in this run
  // alone: a stored draft is still there when the worker comes back, also after a restart.
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (event) => {
        const current = getDraft(taskId).form;
        if (leaving.current || current === undefined || isBlankForm(current) || isStored()) return;
        event.preventDefault();
        showAlert(t("activity.leaveQuestion"), t("activity.leaveMessage"), [
          { text: t("activity.stay"), style: "cancel" },
          {
            text: t("activity.leave"),
            style: "destructive",
            onPress: () => {
              leaving.current = true;
              navigation.dispatch(event.data.action);
            },
          },
        ]);
      }),
    [navigation, getDraft, isStored, taskId, t],
  );

  if (!visit || !token) return <ScreenLoading testID="activity-loading" />;

  /** Every change writes the whole form into the draft, read afresh so two changes in one event both count. */
  const changeForm = (change: (current: ActivityForm) => Partial<ActivityForm>) => {
    const current = getDraft(taskId).form ?? startForm;
    updateDraft(taskId, { form: { ...current, ...change(current) } });
  };

  const changeCounter = (name: CounterName, delta: 1 | -1) =>
    changeForm((current) => ({ [name]: clampCount(current[name] + delta) }));
  const setCounter = (name: CounterName, value: number) => changeForm(() => ({ [name]: clampCount(value) }));

  const addLead = () => {
    if (form.leads.length >= MAX_LEADS_PER_VISIT) return;
    const lead: Lead = {
      name: form.newLead.name.trim(),
      phone: form.newLead.phone.trim(),
      interest: form.newLead.interest.trim(),
    };
    if (!lead.name && !lead.phone && !lead.interest) return;
    if (!isAcceptedLeadPhone(lead.phone)) {
      setPhoneRefused(true);
      return;
    }
    setPhoneRefused(false);
    changeForm((current) =>
      current.leads.length >= MAX_LEADS_PER_VISIT
        ? {}
        : { leads: [...current.leads, lead], newLead: EMPTY_LEAD },
    );
  };

  const removeLead = (index: number) => {
    const lead = form.leads[index];
    if (lead === undefined) return;
    changeForm((current) => ({ leads: current.leads.filter((_, i) => i !== index) }));
    setRemoved({ lead, index });
  };

  const undoRemove = () => {
    if (removed === null) return;
    const { lead, index } = removed;
    setRemoved(null);
    changeForm((current) =>
      current.leads.length >= MAX_LEADS_PER_VISIT
        ? {}
        : { leads: [...current.leads.slice(0, index), lead, ...current.leads.slice(index)] },
    );
  };

  const clearForm = () =>
    showAlert(t("activity.clearFormQuestion"), t("activity.clearFormMessage"), [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("activity.clearFormConfirm"),
        style: "destructive",
        onPress: () => {
          setRemoved(null);
          setPhoneRefused(false);
          updateDraft(taskId, { form: undefined, replaces: undefined });
        },
      },
    ]);

  const finishVisit = (visit: Visit) => {
    patchVisit(visit.id, { status: "submitted" });
    leaving.current = true;
    clearDraft(taskId);
  };

  // The tab group is normally still below this visit: going down to it replaces the visit without
  // stacking a second tab group that hardware back would then reveal. Without one below, it replaces.
  const returnToTabs = () => router.dismissTo("/(tabs)");

  const send = async (submitShift: boolean) => {
    if (busyRef.current) return;
    if (visit.gpsCheckedIn !== true) {
      setErrorLine(t("activity.checkInRequired"));
      return;
    }
    // The shift summary carries "Space verified"; without it, or the worker's own skip, it is not done.
    // A visit sent back keeps the verification its earlier summary recorded.
    const spaceVerified =
      getDraft(taskId).spaceVerified === true || draftFactsOf(earlierFacts).spaceVerified === true;
    if (submitShift && !spaceVerified) {
      setErrorLine(t("activity.spaceRequired"));
      return;
    }
    busyRef.current = true;
    setErrorLine(null);
    setBusy(submitShift ? "submit" : "save");
    try {
      const replaces = getDraft(taskId).replaces;
      if (replaces !== undefined) {
        // The refused one goes first: while it needs attention it holds the visit's later writes.
        if (readSync().entries.some((e) => e.id === replaces)) await discard(replaces);
        updateDraft(taskId, { replaces: undefined });
      }
      const sentForm = getDraft(taskId).form ?? startForm;
      const feedbackNotes = composeFeedbackNotes(getDraft(taskId), sentForm.notes, earlierFacts);
      const payload: ActivityPayload = {
        taskId: visit.id,
        customersEngaged: sentForm.customersEngaged,
        demosGiven: sentForm.demosGiven,
        unitsSoldInfluenced: sentForm.unitsSoldInfluenced,
        leads: sentForm.leads,
        ...(feedbackNotes === undefined ? {} : { feedbackNotes }),
        submitShift,
        idempotencyKey: generateIdempotencyKey(),
      };

      const outcome = await actions.submitActivity(visit, payload);
      if (outcome.kind === "refused" || outcome.kind === "failed") {
        // Nothing is marked submitted: the worker can try again from here.
        setErrorLine(
          outcome.kind === "refused" && outcome.error !== undefined
            ? (refusalInWords(outcome.error, t) ?? failureText(outcome.error, t, "activity.saveFailed"))
            : outcome.kind === "refused" && outcome.message !== null
              ? outcome.message
              : t((outcome.kind === "failed" && notKeptKey(outcome.error)) || "activity.saveFailed"),
        );
        return;
      }
      if (submitShift) finishVisit(visit);
      const doneKey =
        outcome.kind === "queued"
          ? "activity.savedQueued"
          : submitShift
            ? "activity.savedSubmitted"
            : "activity.saved";
      showAlert(t("common.ok"), t(doneKey), [{ text: t("common.ok") }]);
      if (submitShift) returnToTabs();
    } catch {
      setErrorLine(t("activity.saveFailed"));
    } finally {
      busyRef.current = false;
      setBusy(null);
    }
  };

  const anyBusy = busy !== null;
  const notesLimit = notesRoom(draft, earlierFacts);

  return (
    <SafeAreaView style={styles.screen} edges={["bottom"]}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <VisitHeader
            title={t("activity.title")}
            subtitle={t("activity.subtitle")}
            onBack={() => router.back()}
            backTestID="activity-back"
            correctionReason={correctionReason}
            onPhoneOnly={onPhoneOnly}
          />
          {!isStored() && draft.form !== undefined ? (
            <Text style={styles.notStored} accessibilityLiveRegion="polite" testID="activity-not-stored">
              {t("activity.notStored")}
            </Text>
          ) : null}
          <CountersCard counters={form} onChange={changeCounter} onSet={setCounter} />
          <LeadsCard
            leads={form.leads}
            input={form.newLead}
            onInputChange={(change) => {
              if (change.phone !== undefined) setPhoneRefused(false);
              changeForm((current) => ({ newLead: { ...current.newLead, ...change } }));
            }}
            onAdd={addLead}
            onRemove={removeLead}
            phoneRefused={phoneRefused}
          />
          {removed !== null ? (
            <View style={styles.undoBar} accessibilityLiveRegion="polite" testID="activity-lead-removed">
              <Text style={styles.undoText}>{t("activity.leadRemoved")}</Text>
              <Pressable
                onPress={undoRemove}
                accessibilityRole="button"
                style={styles.undoButton}
                testID="activity-lead-undo"
              >
                <Text style={styles.undoAction}>{t("activity.undo")}</Text>
              </Pressable>
            </View>
          ) : null}
          <Card inset style={activityStyles.card}>
            <LabelledField
              labelStyle={activityStyles.sectionTitle}
              value={form.notes}
              onChangeText={(notes) => changeForm(() => ({ notes: notes.slice(0, notesLimit) }))}
              maxLength={notesLimit}
              placeholder={t("activity.notesPlaceholder")}
              multiline
              textAlignVertical="top"
              style={styles.notesInput}
              label={t("activity.notesLabel")}
              testID="activity-notes"
            />
            <CharacterCount length={form.notes.length} max={notesLimit} testID="activity-notes-count" />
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
          {draft.form !== undefined ? (
            <Button
              variant="outline"
              label={t("activity.clearForm")}
              onPress={clearForm}
              disabled={anyBusy}
              testID="activity-clear"
              style={styles.actionButton}
              textStyle={[activityStyles.buttonText, styles.clearText]}
            />
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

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
  clearText: { color: c.danger },
  notStored: {
    color: c.danger,
    fontSize: 14,
    fontWeight: "600",
    marginHorizontal: spacing.xl,
    marginTop: spacing.base,
  },
  undoBar: {
    flexDirection: "row",
    alignItems: "center",
    marginHorizontal: spacing.base,
    marginTop: spacing.sm,
    paddingLeft: spacing.base,
    borderRadius: 12,
    backgroundColor: c.text,
  },
  undoText: { flex: 1, color: c.surface, fontSize: 15, fontWeight: "600" },
  undoButton: { minHeight: 48, minWidth: 48, paddingHorizontal: spacing.base, justifyContent: "center" },
  undoAction: { color: c.surface, fontSize: 15, fontWeight: "800", textDecorationLine: "underline" },
});
