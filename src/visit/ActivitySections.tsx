import { Pressable, StyleSheet, Text, View } from "react-native";

import type { Lead } from "@/api/types";
import type { MessageKey } from "@/i18n/en";
import { formatNumber } from "@/i18n/format";
import { useT } from "@/i18n/LanguageProvider";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { TextField } from "@/ui/TextField";
import { MAX_LEADS_PER_VISIT } from "@/protocol";
import { c, radius, spacing } from "@/ui/theme";

export type CounterName = "customersEngaged" | "demosGiven" | "unitsSoldInfluenced";
export type Counters = Record<CounterName, number>;

const COUNTER_ROWS: { name: CounterName; label: MessageKey; testID: string }[] = [
  { name: "customersEngaged", label: "activity.engaged", testID: "activity-engaged" },
  { name: "demosGiven", label: "activity.demos", testID: "activity-demos" },
  { name: "unitsSoldInfluenced", label: "activity.units", testID: "activity-units" },
];

function leadHeadline(lead: Lead): string {
  return lead.name || lead.phone || lead.interest;
}

/** The shift's three tallies, each with a minus and a plus. */
export function CountersCard({
  counters,
  onChange,
}: {
  counters: Counters;
  onChange: (name: CounterName, delta: 1 | -1) => void;
}) {
  const { t, lang } = useT();
  return (
    <Card inset style={activityStyles.card}>
      {COUNTER_ROWS.map((row) => {
        const label = t(row.label);
        const value = formatNumber(counters[row.name], lang);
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
            <Text
              style={styles.counterValue}
              accessibilityLabel={`${label}: ${value}`}
              testID={`${row.testID}-value`}
            >
              {value}
            </Text>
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
}: {
  leads: Lead[];
  input: Lead;
  onInputChange: (change: Partial<Lead>) => void;
  onAdd: () => void;
  onRemove: (index: number) => void;
}) {
  const { t } = useT();
  return (
    <Card inset style={activityStyles.card}>
      <Text style={activityStyles.sectionTitle} accessibilityRole="header">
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
            onChangeText={(name) => onInputChange({ name })}
            placeholder={t("activity.leadName")}
            label={t("activity.leadName")}
            testID="activity-lead-name"
          />
          <TextField
            value={input.phone}
            onChangeText={(phone) => onInputChange({ phone })}
            placeholder={t("activity.leadPhone")}
            keyboardType="phone-pad"
            label={t("activity.leadPhone")}
            testID="activity-lead-phone"
          />
          <TextField
            value={input.interest}
            onChangeText={(interest) => onInputChange({ interest })}
            placeholder={t("activity.leadInterest")}
            label={t("activity.leadInterest")}
            testID="activity-lead-interest"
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

export const activityStyles = StyleSheet.create({
  card: { padding: spacing.base, gap: spacing.md },
  sectionTitle: { fontSize: 17, fontWeight: "700", color: c.text },
  buttonText: { fontSize: 16 },
});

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
  counterValue: { minWidth: 36, textAlign: "center", fontSize: 20, fontWeight: "800", color: c.text },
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
