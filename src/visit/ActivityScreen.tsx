import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { SafeAreaView } from "react-native-safe-area-context";

import type { ActivityPayload, Lead } from "@/api/types";
import { useCampaigns } from "@/campaigns/CampaignsProvider";
import type { Task } from "@/campaigns/task";
import { failureText } from "@/i18n/failureText";
import { useT } from "@/i18n/LanguageProvider";
import type { MessageKey } from "@/i18n/en";
import { showAlert } from "@/platform/alert";
import { generateIdempotencyKey } from "@/outbox/entries";
import { useAuth } from "@/session/AuthProvider";
import { c, cardShadow, radius, spacing } from "@/ui/theme";
import { composeFeedbackNotes } from "@/visit/feedbackNotes";
import { useShiftDraft } from "@/visit/ShiftDraftProvider";
import { useVisitActions } from "@/visit/useVisitActions";
import { useRouteTaskId } from "./visitRoute";

export const MAX_LEADS_PER_SHIFT = 50;

type CounterName = "customersEngaged" | "demosGiven" | "unitsSoldInfluenced";
type Counters = Record<CounterName, number>;
type BusyAction = "save" | "submit";

const COUNTER_ROWS: { name: CounterName; label: MessageKey; testID: string }[] = [
  { name: "customersEngaged", label: "activity.engaged", testID: "activity-engaged" },
  { name: "demosGiven", label: "activity.demos", testID: "activity-demos" },
  { name: "unitsSoldInfluenced", label: "activity.units", testID: "activity-units" },
];

const ZERO_COUNTERS: Counters = { customersEngaged: 0, demosGiven: 0, unitsSoldInfluenced: 0 };
const EMPTY_LEAD: Lead = { name: "", phone: "", interest: "" };

function leadHeadline(lead: Lead): string {
  return lead.name || lead.phone || lead.interest;
}

export function ActivityScreen() {
  const taskId = useRouteTaskId();
  const router = useRouter();
  const { t } = useT();
  const { token } = useAuth();
  const { getCampaign, patchCampaign } = useCampaigns();
  const { getDraft, clearDraft } = useShiftDraft();
  const actions = useVisitActions();

  const [counters, setCounters] = useState<Counters>(ZERO_COUNTERS);
  const [leads, setLeads] = useState<Lead[]>([]);
  const [leadInput, setLeadInput] = useState<Lead>(EMPTY_LEAD);
  const [notes, setNotes] = useState("");
  const [busy, setBusy] = useState<BusyAction | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  // State updates land after the next render; a second tap within the same frame must still see the
  // request that the first one started, or one press would send two summaries.
  const busyRef = useRef(false);

  const task = getCampaign(taskId);
  if (!task || !token) {
    return (
      <View style={styles.centred} testID="activity-loading">
        <ActivityIndicator color={c.teal} size="large" accessibilityLabel={t("common.loading")} />
      </View>
    );
  }

  const changeCounter = (name: CounterName, delta: 1 | -1) =>
    setCounters((current) => ({ ...current, [name]: Math.max(0, current[name] + delta) }));

  const addLead = () => {
    if (leads.length >= MAX_LEADS_PER_SHIFT) return;
    const lead: Lead = {
      name: leadInput.name.trim(),
      phone: leadInput.phone.trim(),
      interest: leadInput.interest.trim(),
    };
    if (!lead.name && !lead.phone && !lead.interest) return;
    setLeads((current) => (current.length >= MAX_LEADS_PER_SHIFT ? current : [...current, lead]));
    setLeadInput(EMPTY_LEAD);
  };

  const removeLead = (index: number) => setLeads((current) => current.filter((_, i) => i !== index));

  const finishShift = (visit: Task) => {
    patchCampaign(visit.id, { status: "submitted" });
    clearDraft(taskId);
  };

  // The tab group is normally still below this visit: going down to it replaces the visit without
  // stacking a second tab group that hardware back would then reveal. Without one below, it replaces.
  const returnToTabs = () => router.dismissTo("/(tabs)");

  const send = async (submitShift: boolean) => {
    if (busyRef.current) return;
    if (task.gpsCheckedIn !== true) {
      setErrorLine(t("activity.checkInRequired"));
      return;
    }
    busyRef.current = true;
    setErrorLine(null);
    setBusy(submitShift ? "submit" : "save");
    try {
      const feedbackNotes = composeFeedbackNotes(getDraft(taskId), notes);
      const payload: ActivityPayload = {
        taskId: task.id,
        customersEngaged: counters.customersEngaged,
        demosGiven: counters.demosGiven,
        unitsSoldInfluenced: counters.unitsSoldInfluenced,
        leads,
        ...(feedbackNotes === undefined ? {} : { feedbackNotes }),
        submitShift,
        idempotencyKey: generateIdempotencyKey(),
      };

      const outcome = await actions.submitActivity(task, payload);
      if (outcome.kind === "refused" || outcome.kind === "failed") {
        // Nothing is marked submitted: the worker can try again from here.
        setErrorLine(
          outcome.kind === "refused" && outcome.error !== undefined
            ? failureText(outcome.error, t, "activity.saveFailed")
            : outcome.kind === "refused" && outcome.message !== null
              ? outcome.message
              : t("activity.saveFailed"),
        );
        return;
      }
      if (submitShift) finishShift(task);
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

  return (
    <SafeAreaView style={styles.screen} edges={["top", "bottom"]}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <Pressable
              onPress={() => router.back()}
              style={styles.backButton}
              accessibilityRole="button"
              accessibilityLabel={t("common.back")}
              testID="activity-back"
            >
              <Text style={styles.backText}>←</Text>
            </Pressable>
            <View style={styles.headerTexts}>
              <Text style={styles.title} accessibilityRole="header">
                {t("activity.title")}
              </Text>
              <Text style={styles.subtitle}>{t("activity.subtitle")}</Text>
            </View>
          </View>

          <View style={styles.card}>
            {COUNTER_ROWS.map((row) => {
              const label = t(row.label);
              const value = counters[row.name];
              return (
                <View key={row.name} style={styles.counterRow}>
                  <Text style={styles.counterLabel}>{label}</Text>
                  <Pressable
                    onPress={() => changeCounter(row.name, -1)}
                    style={styles.counterButton}
                    accessibilityRole="button"
                    accessibilityLabel={`${label} −`}
                    testID={`${row.testID}-minus`}
                  >
                    <Text style={styles.counterButtonText}>−</Text>
                  </Pressable>
                  <Text
                    style={styles.counterValue}
                    accessibilityLabel={`${label}: ${value}`}
                    testID={`${row.testID}-value`}
                  >
                    {value}
                  </Text>
                  <Pressable
                    onPress={() => changeCounter(row.name, 1)}
                    style={styles.counterButton}
                    accessibilityRole="button"
                    accessibilityLabel={`${label} +`}
                    testID={`${row.testID}-plus`}
                  >
                    <Text style={styles.counterButtonText}>+</Text>
                  </Pressable>
                </View>
              );
            })}
          </View>

          <View style={styles.card}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              {t("activity.leadsTitle")}
            </Text>
            {leads.length === 0 ? (
              <Text style={styles.hint} testID="activity-leads-empty">
                {t("activity.leadsEmpty")}
              </Text>
            ) : (
              leads.map((lead, index) => (
                // Leads have no identity of their own and may repeat; their place in the list is it.
                <View key={index} style={styles.leadRow} testID={`activity-lead-${index}`}>
                  <View style={styles.leadTexts}>
                    <Text style={styles.leadHeadline}>{leadHeadline(lead)}</Text>
                    {lead.phone ? <Text style={styles.leadDetail}>{lead.phone}</Text> : null}
                    {lead.interest ? <Text style={styles.leadDetail}>{lead.interest}</Text> : null}
                  </View>
                  <Pressable
                    onPress={() => removeLead(index)}
                    style={styles.removeButton}
                    accessibilityRole="button"
                    accessibilityLabel={`✕ ${leadHeadline(lead)}`}
                    testID={`activity-lead-remove-${index}`}
                  >
                    <Text style={styles.removeText}>✕</Text>
                  </Pressable>
                </View>
              ))
            )}
            {leads.length < MAX_LEADS_PER_SHIFT ? (
              <View style={styles.leadForm}>
                <TextInput
                  value={leadInput.name}
                  onChangeText={(name) => setLeadInput((current) => ({ ...current, name }))}
                  placeholder={t("activity.leadName")}
                  placeholderTextColor={c.textTertiary}
                  style={styles.input}
                  accessibilityLabel={t("activity.leadName")}
                  testID="activity-lead-name"
                />
                <TextInput
                  value={leadInput.phone}
                  onChangeText={(phone) => setLeadInput((current) => ({ ...current, phone }))}
                  placeholder={t("activity.leadPhone")}
                  placeholderTextColor={c.textTertiary}
                  keyboardType="phone-pad"
                  style={styles.input}
                  accessibilityLabel={t("activity.leadPhone")}
                  testID="activity-lead-phone"
                />
                <TextInput
                  value={leadInput.interest}
                  onChangeText={(interest) => setLeadInput((current) => ({ ...current, interest }))}
                  placeholder={t("activity.leadInterest")}
                  placeholderTextColor={c.textTertiary}
                  style={styles.input}
                  accessibilityLabel={t("activity.leadInterest")}
                  testID="activity-lead-interest"
                />
                <Pressable
                  onPress={addLead}
                  style={styles.addLeadButton}
                  accessibilityRole="button"
                  accessibilityLabel={t("activity.addLead")}
                  testID="activity-add-lead"
                >
                  <Text style={styles.addLeadText}>{t("activity.addLead")}</Text>
                </Pressable>
              </View>
            ) : (
              <Text style={styles.hint} testID="activity-lead-limit">
                {t("activity.leadLimitReached", { max: MAX_LEADS_PER_SHIFT })}
              </Text>
            )}
          </View>

          <View style={styles.card}>
            <Text style={styles.sectionTitle}>{t("activity.notesLabel")}</Text>
            <TextInput
              value={notes}
              onChangeText={setNotes}
              placeholder={t("activity.notesPlaceholder")}
              placeholderTextColor={c.textTertiary}
              multiline
              textAlignVertical="top"
              style={[styles.input, styles.notesInput]}
              accessibilityLabel={t("activity.notesLabel")}
              testID="activity-notes"
            />
          </View>

          {errorLine !== null ? (
            <Text style={styles.errorLine} accessibilityLiveRegion="polite" testID="activity-error">
              {errorLine}
            </Text>
          ) : null}

          <Pressable
            onPress={() => void send(false)}
            disabled={anyBusy}
            style={[styles.secondaryButton, styles.actionButton, anyBusy && styles.disabled]}
            accessibilityRole="button"
            accessibilityLabel={t("activity.saveDraft")}
            accessibilityState={{ disabled: anyBusy, busy: busy === "save" }}
            testID="activity-save"
          >
            {busy === "save" ? (
              <ActivityIndicator color={c.teal} accessibilityLabel={t("common.loading")} />
            ) : (
              <Text style={styles.secondaryButtonText}>{t("activity.saveDraft")}</Text>
            )}
          </Pressable>
          <Pressable
            onPress={() => void send(true)}
            disabled={anyBusy}
            style={[styles.primaryButton, styles.actionButton, anyBusy && styles.disabled]}
            accessibilityRole="button"
            accessibilityLabel={t("activity.submitShift")}
            accessibilityState={{ disabled: anyBusy, busy: busy === "submit" }}
            testID="activity-submit"
          >
            {busy === "submit" ? (
              <ActivityIndicator color={c.onBrand} accessibilityLabel={t("common.loading")} />
            ) : (
              <Text style={styles.primaryButtonText}>{t("activity.submitShift")}</Text>
            )}
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.backdropBase },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: c.backdropBase },
  content: { padding: spacing.base, paddingBottom: spacing.xxxl, gap: spacing.base },
  header: { flexDirection: "row", alignItems: "center", gap: spacing.md },
  backButton: {
    width: 48,
    height: 48,
    borderRadius: radius.full,
    backgroundColor: c.surfaceStrong,
    alignItems: "center",
    justifyContent: "center",
    ...cardShadow,
  },
  backText: { fontSize: 22, color: c.text },
  headerTexts: { flex: 1 },
  title: { fontSize: 24, fontWeight: "800", color: c.text },
  subtitle: { fontSize: 14, color: c.textSecondary, marginTop: 2 },
  card: {
    backgroundColor: c.surfaceStrong,
    borderRadius: radius.card,
    padding: spacing.base,
    gap: spacing.md,
    ...cardShadow,
  },
  counterRow: { flexDirection: "row", alignItems: "center", gap: spacing.md },
  counterLabel: { flex: 1, fontSize: 16, color: c.text, fontWeight: "600" },
  counterButton: {
    width: 48,
    height: 48,
    borderRadius: radius.full,
    backgroundColor: c.tealSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  counterButtonText: { fontSize: 22, color: c.tealDeep, fontWeight: "700" },
  counterValue: { minWidth: 36, textAlign: "center", fontSize: 20, fontWeight: "800", color: c.text },
  sectionTitle: { fontSize: 17, fontWeight: "700", color: c.text },
  hint: { fontSize: 14, color: c.textSecondary },
  leadRow: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.textDisabled,
  },
  leadTexts: { flex: 1, gap: 2 },
  leadHeadline: { fontSize: 15, fontWeight: "700", color: c.text },
  leadDetail: { fontSize: 13, color: c.textSecondary },
  removeButton: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  removeText: { fontSize: 18, color: c.danger },
  leadForm: { gap: spacing.sm },
  input: {
    borderWidth: 1,
    borderColor: c.textDisabled,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 15,
    color: c.text,
    backgroundColor: "#FFFFFF",
  },
  notesInput: { minHeight: 96 },
  errorLine: { color: c.danger, fontSize: 14, fontWeight: "600" },
  actionButton: { minHeight: 52 },
  primaryButton: {
    backgroundColor: c.teal,
    borderRadius: radius.full,
    paddingVertical: spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
  primaryButtonText: { color: c.onBrand, fontSize: 16, fontWeight: "700" },
  secondaryButton: {
    borderWidth: 1.5,
    borderColor: c.teal,
    borderRadius: radius.full,
    paddingVertical: spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
  secondaryButtonText: { color: c.tealDeep, fontSize: 16, fontWeight: "700" },
  addLeadButton: {
    minHeight: 48,
    backgroundColor: c.marigold,
    borderRadius: radius.full,
    paddingVertical: spacing.md,
    alignItems: "center",
    justifyContent: "center",
  },
  addLeadText: { color: c.onMarigold, fontSize: 16, fontWeight: "700" },
  disabled: { opacity: 0.5 },
});
