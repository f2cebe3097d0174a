/*
 * Draws the two input cards of the activity screen: the tallies with their plus and minus buttons,
 * and the list of leads with the form for the next one. The cards keep no totals or leads
 * themselves; they show what they are given and report presses and typing through callbacks, and
 * the owner passes new values back. The one piece of local state is the text of a tally field
 * while it is being edited. Labels and numbers follow the app's language, while a lead's name,
 * phone and interest are shown as stored. The card and text styles at the end are shared with the
 * screen.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { Lead } from "@/api/types";
import type { MessageKey } from "@/i18n/en";
import { formatNumber, inScript } from "@/i18n/format";
import { useT } from "@/i18n/LanguageProvider";
import { MAX_LEADS_PER_VISIT, MAX_PHONE_DIGITS, MIN_PHONE_DIGITS, TEXT_LIMITS } from "@/protocol";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { CharacterCount } from "@/ui/CharacterCount";
import { TextField } from "@/ui/TextField";
import { c, radius, spacing } from "@/ui/theme";

import { typedCount, typedPhone, type CounterName } from "./activityDraft";

export type { CounterName } from "./activityDraft";
/**
 * A name added to CounterName must then be given in every Counters object, or the code does not
 * compile. COUNTER_ROWS is a plain array, so the compiler does not ask for the matching row there.
 */
export type Counters = Record<CounterName, number>;

/** The phone field holds a "+" and the digits of the longest number, within the server's limit. */
const LEAD_PHONE_LENGTH = Math.min(TEXT_LIMITS.leadPhone, MAX_PHONE_DIGITS + 1);

/**
 * The order here is the order on the screen. Each testID is a stem: "activity-engaged" becomes
 * "activity-engaged-minus", "activity-engaged-value" and "activity-engaged-plus".
 */
const COUNTER_ROWS: { name: CounterName; label: MessageKey; testID: string }[] = [
  { name: "customersEngaged", label: "activity.engaged", testID: "activity-engaged" },
  { name: "demosGiven", label: "activity.demos", testID: "activity-demos" },
  { name: "unitsSoldInfluenced", label: "activity.units", testID: "activity-units" },
];

/**
 * Takes the first field that is not empty. A lead with only the phone 9800000001 gets it as
 * headline, and the card prints it once more as a detail. A lead with all three empty would give
 * an empty headline, so the owner should keep blank leads out of the list.
 */
function leadHeadline(lead: Lead): string {
  return lead.name || lead.phone || lead.interest;
}

/**
 * A tally typed in the digits of the app's language. While the worker edits it the field may be empty
 * (the tally is 0 then); whatever is typed is held to the server's range.
 */
function CountField({
  value,
  label,
  testID,
  onSet,
}: {
  /**
   * The owner's number, shown whenever the field is not being edited.
   */
  value: number;
  label: string;
  testID: string;
  onSet: (value: number) => void;
}) {
  const { lang } = useT();
  // null means not editing, and the formatted value is shown. An empty string is a real state, a
  // field the worker has just cleared, which is why the field chooses with ?? and not ||: the
  // latter would put the number straight back. Leaving the field sets null again.
  const [editing, setEditing] = useState<string | null>(null);
  // Grouped as the language writes numbers while it is read, plain digits while it is typed.
  const shown = formatNumber(value, lang);
  return (
    <TextInput
      value={editing ?? shown}
      onChangeText={(text) => {
        // The text may hold Latin or Devanagari digits, or other characters from a paste, so it is
        // turned into a number before anything is shown or reported.
        const count = typedCount(text);
        // The pattern accepts 0 to 9 and the Devanagari digits ० to ९. With at least one digit the
        // field shows the parsed count, not the raw text, so typing 12 in Nepali shows १२. With
        // none, for example after deleting everything, it stays blank and does not jump to 0.
        setEditing(/[0-9\u0966-\u096F]/.test(text) ? inScript(lang, String(count)) : "");
        onSet(count);
      }}
      onBlur={() => setEditing(null)}
      selectTextOnFocus
      keyboardType="number-pad"
      accessibilityLabel={label}
      style={styles.counterValue}
      testID={testID}
    />
  );
}

/** The shift's three tallies, each with a minus, the number to type over, and a plus. */
export function CountersCard({
  counters,
  onChange,
  onSet = () => {},
}: {
  /**
   * Read by each row's name, so the rows cannot get out of step with the figures.
   */
  counters: Counters;
  /**
   * Reports a step and not a new total, so the owner can apply it to its latest value and set the
   * floor. The minus button is not disabled at 0.
   */
  onChange: (name: CounterName, delta: 1 | -1) => void;
  onSet?: (name: CounterName, value: number) => void;
}) {
  const { t } = useT();
  return (
    <Card inset style={activityStyles.card}>
      {COUNTER_ROWS.map((row) => {
        // Used three ways: as the visible text, as the field's accessibility label, and with a
        // sign added as the label of each button, because "+" alone would not tell a screen reader
        // which tally it changes.
        const label = t(row.label);
        return (
          <View key={row.name} style={styles.counterRow}>
            <Text style={styles.counterLabel}>{label}</Text>
            <Pressable
              onPress={() => onChange(row.name, -1)}
              style={styles.counterButton}
              accessibilityRole="button"
              accessibilityLabel={`${label} −`}
              testID={`${row.testID}-minus`}
            >
              <Text style={styles.counterButtonText}>−</Text>
            </Pressable>
            <CountField
              value={counters[row.name]}
              label={label}
              testID={`${row.testID}-value`}
              onSet={(value) => onSet(row.name, value)}
            />
            <Pressable
              onPress={() => onChange(row.name, 1)}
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
    </Card>
  );
}

/** The leads taken this shift, and the form for the next one until the limit is reached. */
export function LeadsCard({
  leads,
  input,
  onInputChange,
  onAdd,
  onRemove,
  phoneRefused = false,
}: {
  /**
   * Its length picks what stands below the list: with 49 leads the form is shown, with 50 a line
   * about the limit takes its place. Removing a lead brings the form back.
   */
  leads: Lead[];
  /**
   * The lead being typed is held by the owner, so it is not lost when the form is hidden and shown
   * again.
   */
  input: Lead;
  /**
   * Gets only the field that changed, and the owner must merge it into the rest. Values arrive
   * already cut to their limits; a phone first goes through typedPhone and is cut after that, so
   * the limit applies to the converted text.
   */
  onInputChange: (change: Partial<Lead>) => void;
  onAdd: () => void;
  /**
   * The index is the lead's place in the list as shown. Two equal leads can stand in the list, so
   * a removal by content could take the wrong one or both.
   */
  onRemove: (index: number) => void;
  /** Set when Add was pressed with a phone that is not a whole number. */
  phoneRefused?: boolean;
}) {
  // Counts and limits are handed to t as values and not written into the text, so that each
  // language can place them and use its own digits.
  const { t } = useT();
  return (
    <Card inset style={activityStyles.card}>
      <View style={styles.leadsHeader}>
        <Text style={[activityStyles.sectionTitle, styles.leadsTitle]} accessibilityRole="header">
          {t("activity.leadsTitle")}
        </Text>
        <Text style={styles.leadCount} testID="activity-lead-count">
          {t("activity.leadCount", { count: leads.length, max: MAX_LEADS_PER_VISIT })}
        </Text>
      </View>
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
              onPress={() => onRemove(index)}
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
      {leads.length < MAX_LEADS_PER_VISIT ? (
        <View style={styles.leadForm}>
          <TextField
            value={input.name}
            onChangeText={(name) => onInputChange({ name: name.slice(0, TEXT_LIMITS.leadName) })}
            placeholder={t("activity.leadName")}
            label={t("activity.leadName")}
            maxLength={TEXT_LIMITS.leadName}
            style={activityStyles.input}
            testID="activity-lead-name"
          />
          <CharacterCount
            length={input.name.length}
            max={TEXT_LIMITS.leadName}
            testID="activity-lead-name-count"
          />
          <TextField
            value={input.phone}
            onChangeText={(phone) => onInputChange({ phone: typedPhone(phone).slice(0, LEAD_PHONE_LENGTH) })}
            placeholder={t("activity.leadPhone")}
            keyboardType="phone-pad"
            label={t("activity.leadPhone")}
            maxLength={LEAD_PHONE_LENGTH}
            style={[activityStyles.input, phoneRefused && styles.refusedInput]}
            testID="activity-lead-phone"
          />
          {phoneRefused ? (
            <Text
              style={styles.fieldError}
              accessibilityLiveRegion="polite"
              testID="activity-lead-phone-error"
            >
              {t("activity.leadPhoneInvalid", { min: MIN_PHONE_DIGITS, max: MAX_PHONE_DIGITS })}
            </Text>
          ) : null}
          <TextField
            value={input.interest}
            onChangeText={(interest) =>
              onInputChange({ interest: interest.slice(0, TEXT_LIMITS.leadInterest) })
            }
            placeholder={t("activity.leadInterest")}
            label={t("activity.leadInterest")}
            maxLength={TEXT_LIMITS.leadInterest}
            style={activityStyles.input}
            testID="activity-lead-interest"
          />
          <CharacterCount
            length={input.interest.length}
            max={TEXT_LIMITS.leadInterest}
            testID="activity-lead-interest-count"
          />
          <Button
            variant="accent"
            label={t("activity.addLead")}
            onPress={onAdd}
            testID="activity-add-lead"
            style={styles.addLead}
            textStyle={activityStyles.buttonText}
          />
        </View>
      ) : (
        <Text style={styles.hint} testID="activity-lead-limit">
          {t("activity.leadLimitReached", { max: MAX_LEADS_PER_VISIT })}
        </Text>
      )}
    </Card>
  );
}

/**
 * Exported because the screen gives its notes card and its buttons the same look as the cards
 * here.
 */
export const activityStyles = StyleSheet.create({
  card: { padding: spacing.base, gap: spacing.md },
  sectionTitle: { fontSize: 17, fontWeight: "700", color: c.text },
  buttonText: { fontSize: 16 },
  /** A worker's thumb finds a field as easily as a button. */
  input: { minHeight: 48 },
});

/**
 * The tally buttons, the tally field and the remove button are all at least 48 high, to be easy to
 * hit. In a counter row the label takes the free width, so the controls line up at the right from
 * row to row, and the field's minimum width of 72 keeps them in place as short numbers grow.
 */
const styles = StyleSheet.create({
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
  counterValue: {
    minWidth: 72,
    minHeight: 48,
    textAlign: "center",
    fontSize: 20,
    fontWeight: "800",
    color: c.text,
    borderWidth: 1,
    borderColor: c.textDisabled,
    borderRadius: radius.chip,
    backgroundColor: c.surface,
  },
  leadsHeader: { flexDirection: "row", alignItems: "baseline", gap: spacing.md },
  leadsTitle: { flex: 1 },
  leadCount: { fontSize: 14, color: c.textSecondary, fontWeight: "600" },
  refusedInput: { borderColor: c.danger },
  fieldError: { fontSize: 13, color: c.danger, fontWeight: "600" },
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
  addLead: { paddingVertical: spacing.md },
});
