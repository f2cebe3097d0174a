// The console draws with the app's own palette (plain data, so it is imported rather than copied); the
// contrast rule of src/ui/theme.test.ts covers every pairing used here: text tones on the backdrop and
// on white, status text tones on their soft fills, white on the brand teals.
import { palette } from "../../src/ui/theme";

export { palette };

/** The palette as CSS custom properties on the document root, so the style sheet names tones, not values. */
export function applyTheme(root: HTMLElement) {
  for (const [name, value] of Object.entries(palette)) {
    root.style.setProperty(`--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`, value);
  }
}
