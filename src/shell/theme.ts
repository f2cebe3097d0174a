/** Design tokens: every screen draws its colours, radii, spacing and card shadow from here. */
export const palette = {
  teal: "#0E7C6B",
  tealDeep: "#0B6656",
  tealLight: "#2E9F88",
  tealSoft: "#E6F4F1",
  marigold: "#F5A623",
  onMarigold: "#14191C",
  backdropBase: "#F7F8F8",
  surfaceStrong: "rgba(255,255,255,0.94)",
  text: "#14191C",
  textSecondary: "#525D64",
  textTertiary: "#6E7A82",
  textDisabled: "#9AA3A9",
  onBrand: "#FFFFFF",
  success: "#1B9E4B",
  successSoft: "#E8F7EE",
  warning: "#D97706",
  warningSoft: "#FFF4E0",
  danger: "#D32F2F",
  dangerSoft: "#FDECEC",
  info: "#1E63C4",
} as const;

/**
 * The same object under a short name, not a copy.
 */
export const c = palette;

/**
 * 999 is more than half the height of any normal control, so "full" gives round ends: a 64-point
 * bar needs only 32.
 */
export const radius = { chip: 12, card: 24, hero: 32, full: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 12, base: 16, lg: 20, xl: 24, xxl: 32, xxxl: 48 } as const;

/**
 * Android draws the shadow from elevation; iOS uses the offset, opacity and radius.
 */
export const cardShadow = {
  shadowColor: "#04261F",
  shadowOffset: { width: 0, height: 12 },
  shadowOpacity: 0.1,
  shadowRadius: 32,
  elevation: 6,
} as const;
