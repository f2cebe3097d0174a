export type AlertButton = {
  text?: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
};

/** A blocking question or notice with a title, a message and buttons; same shape as React Native's Alert. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
