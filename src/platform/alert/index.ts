import { Alert } from "react-native";

import type { ShowAlert } from "./types";

export type { AlertButton, ShowAlert } from "./types";

// Looked up at call time so that tests spying on Alert.alert see every call.
export const showAlert: ShowAlert = (title, message, buttons) => Alert.alert(title, message, buttons);
