import { Link } from "expo-router";
import { useState } from "react";
import { Pressable, Text, TextInput, View } from "react-native";

// The floor the sign-in is measured against: a field and a button under the same test ids, in the
// same router, with nothing of the app's own.
export default function Start() {
  const [phone, setPhone] = useState("");
  return (
    <View style={{ flex: 1, padding: 24, gap: 12 }}>
      <Text>Bare</Text>
      <TextInput testID="login-phone" value={phone} onChangeText={setPhone} />
      <Link href="/other" asChild>
        <Pressable testID="login-submit" accessibilityRole="button">
          <Text>Next</Text>
        </Pressable>
      </Link>
    </View>
  );
}
