/*
 * Shows the explanation that comes before a system permission request and passes the answer up
 * without deciding anything itself. The parent's kind drives it: a kind opens the modal and
 * selects title and body from the current copy table, and null closes it. The buttons and the back
 * request just call onAllow or onDecline, so the dialog stays up until the parent passes another
 * kind. Its one piece of state is the last kind shown, which outlives the question for the length
 * of the fade.
 */
import { useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { disclosureBodyKey, disclosureTitleKey, type DisclosureKind } from "./copy";
import { useDisclosureCopy } from "./useDisclosureCopy";

// Neutral tones of its own: the explanation must read the same whatever the screen's theme around it.
const tone = {
  backdrop: "rgba(15, 20, 25, 0.55)",
  surface: "#FFFFFF",
  title: "#111827",
  body: "#374151",
  hint: "#6B7280",
  outline: "#D1D5DB",
  emphasis: "#111827",
  onEmphasis: "#FFFFFF",
} as const;

type Props = {
  /** The kind being explained, or null while nothing is asked. */
  kind: DisclosureKind | null;
  /**
   * Neither callback says which kind was answered, so the parent has to bind each one to the
   * question it rendered.
   */
  onAllow(): void;
  onDecline(): void;
};

export function DisclosureDialog({ kind, onAllow, onDecline }: Props) {
  const copy = useDisclosureCopy();
  // Moving straight from one question to the next, say "location" to "camera", keeps this true, so
  // the modal stays open and its texts swap in place without a fade between them.
  const visible = kind !== null;
  // The dialog fades out after an answer while kind is already gone; it keeps its name until then.
  const [namedKind, setNamedKind] = useState(kind);
  // Setting state during render makes React render again at once, before anything is drawn with
  // the old name. The comparison with namedKind ends that loop after one extra pass, and the null
  // check keeps the last name: "location", then null, still leaves "location" until "camera"
  // arrives.
  if (kind !== null && kind !== namedKind) setNamedKind(kind);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // The browser build draws the modal as a dialog element of its own, which needs the name too.
      aria-label={namedKind !== null ? copy[disclosureTitleKey(namedKind)] : undefined}
      // The system back request answers the question as "Not now".
      onRequestClose={onDecline}
    >
      <View style={styles.backdrop}>
        {kind !== null ? (
          <View
            style={styles.box}
            role="alertdialog"
            aria-modal
            accessibilityViewIsModal
            accessibilityLabel={copy[disclosureTitleKey(kind)]}
            testID="disclosure-dialog"
          >
            <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
              <Text style={styles.title} accessibilityRole="header" testID="disclosure-title">
                {copy[disclosureTitleKey(kind)]}
              </Text>
              <Text style={styles.body} testID="disclosure-body">
                {copy[disclosureBodyKey(kind)]}
              </Text>
              <Text style={styles.hint}>{copy["disclosure.settingsHint"]}</Text>
            </ScrollView>
            <View style={styles.actions}>
              <Pressable
                onPress={onDecline}
                accessibilityRole="button"
                accessibilityLabel={copy["disclosure.decline"]}
                testID="disclosure-decline"
                style={({ pressed }) => [styles.button, styles.decline, pressed && styles.pressed]}
              >
                <Text style={styles.declineText}>{copy["disclosure.decline"]}</Text>
              </Pressable>
              <Pressable
                onPress={onAllow}
                accessibilityRole="button"
                accessibilityLabel={copy["disclosure.allow"]}
                testID="disclosure-allow"
                style={({ pressed }) => [styles.button, styles.allow, pressed && styles.pressed]}
              >
                <Text style={styles.allowText}>{copy["disclosure.allow"]}</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * The box stops at 86% of the height, and scroll may shrink but not grow. A long body therefore
 * scrolls inside the box while the actions row below it stays visible, and a short one leaves no
 * empty gap above the buttons.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: tone.backdrop,
    alignItems: "center",
    justifyContent: "center",
    padding: 20,
  },
  box: {
    width: "100%",
    maxWidth: 440,
    maxHeight: "86%",
    backgroundColor: tone.surface,
    borderRadius: 16,
    paddingTop: 22,
    paddingBottom: 16,
    paddingHorizontal: 20,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingBottom: 8 },
  title: { fontSize: 19, fontWeight: "700", color: tone.title, marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 22, color: tone.body },
  hint: { fontSize: 13, lineHeight: 18, color: tone.hint, marginTop: 12 },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 12, gap: 10 },
  button: { minHeight: 48, paddingHorizontal: 18, borderRadius: 10, justifyContent: "center" },
  decline: { borderWidth: 1, borderColor: tone.outline, backgroundColor: tone.surface },
  declineText: { fontSize: 15, fontWeight: "600", color: tone.title },
  allow: { backgroundColor: tone.emphasis },
  allowText: { fontSize: 15, fontWeight: "700", color: tone.onEmphasis },
  pressed: { opacity: 0.8 },
});
