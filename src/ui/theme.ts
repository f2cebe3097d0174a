/**
 * Design tokens: every screen draws its colours, radii, spacing and card shadow from here.
 *
 * Workers read these screens outdoors on cheap panels, so every text tone meets 4.5:1 on the surfaces it
 * is drawn on (see theme.test.ts). The bright status tones stay for dots, borders and fills; text in a
 * status colour takes its darker text tone of the same hue.
 */
export const palette = {
  teal: "#0E7C6B",
  tealDeep: "#0B6656",
  tealLight: "#25816F",
  tealSoft: "#E6F4F1",
  marigold: "#F5A623",
  onMarigold: "#14191C",
  backdropBase: "#F7F8F8",
  surfaceStrong: "rgba(255,255,255,0.94)",
  /** Opaque card surface, for cards that overlap a gradient, where the see-through one leaves a seam. */
  surface: "#FFFFFF",
  text: "#14191C",
  textSecondary: "#525D64",
  textTertiary: "#616C73",
  textDisabled: "#9AA3A9",
  onBrand: "#FFFFFF",
  success: "#1B9E4B",
  successText: "#157D3B",
  successSoft: "#E8F7EE",
  warning: "#D97706",
  warningText: "#A55A05",
  warningSoft: "#FFF4E0",
  danger: "#CA2B2B",
  dangerSoft: "#FDECEC",
  info: "#1E63C4",
} as const;

export const c = palette;

export const radius = { chip: 12, card: 24, hero: 32, full: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 12, base: 16, lg: 20, xl: 24, xxl: 32, xxxl: 48 } as const;

export const cardShadow = {
  shadowColor: "#04261F",
  shadowOffset: { width: 0, height: 12 },
  shadowOpacity: 0.1,
  shadowRadius: 32,
  elevation: 6,
} as const;

/** The floating tab bar's height and its gap to the window's bottom edge (above the safe-area inset). */
export const TAB_BAR_HEIGHT = 64;
export const TAB_BAR_OFFSET = spacing.lg;
/** Bottom padding of every tab screen's scrolling content, so its last control clears the floating bar. */
export const TAB_BAR_CLEARANCE = TAB_BAR_HEIGHT + TAB_BAR_OFFSET + spacing.xl;
