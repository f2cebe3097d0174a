/** The platform's launch screen, shown from the moment the app starts until the app hides it. */
export type SplashScreen = {
  /** Keeps the launch screen up past the first drawn frame; call once, as early as the app starts. */
  keepVisible(): void;
  /** Takes the launch screen away; calling it again, or without `keepVisible`, does nothing harmful. */
  hide(): void;
};
