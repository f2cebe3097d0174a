/*
 * Measures the theme's colours as they appear once blended, so a palette change that makes text
 * hard to read fails here. Colour strings are resolved to RGB over their backdrop, turned into
 * luminance, and compared as a contrast ratio. The status text tones are also checked by hue
 * against the colour they belong to.
 */
import { describe, expect, test } from "@jest/globals";

import { c } from "./theme";

/**
 * Channels run from 0 to 255 and may be fractions after blending.
 */
type Rgb = [number, number, number];

/** A "#RRGGBB" or "rgba(r,g,b,a)" colour laid over an opaque backdrop. */
function resolve(colour: string, over: Rgb = [255, 255, 255]): Rgb {
  if (colour.startsWith("#")) return [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as Rgb;
  // Keeps only digits, dots and commas, so "rgba(0,0,0,0.62)" becomes four numbers. The alpha must
  // be present, or the blend yields NaN.
  const [r, g, b, a] = colour
    .replace(/[^\d.,]/g, "")
    .split(",")
    .map(Number);
  // Black at 0.62 over white gives 255 * 0.38 = 96.9 per channel.
  return [r, g, b].map((v, i) => v * a + over[i] * (1 - a)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(fg: Rgb, bg: Rgb): number {
  // Sorting the lighter one first makes the argument order irrelevant; black and white give 1.05 /
  // 0.05 = 21.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  // A grey has no hue, and its zero delta would otherwise be a divisor below.
  if (delta === 0) return 0;
  const h = max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  // Turns sixths of the colour circle into degrees and lifts negatives: [255, 0, 128] gives about
  // -0.5, so -30, then 330.
  return (h * 60 + 360) % 360;
}

/**
 * Resolved first because the card colour is laid over it.
 */
const backdrop = resolve(c.backdropBase);
const card = resolve(c.surfaceStrong, backdrop);
const white = resolve(c.surface);

// Every pairing of a text tone with the surface it is drawn on; large text (headers of 24 points and
// more) would be allowed 3:1, but none of these relies on it.
const TEXT_PAIRS: [string, string, Rgb][] = [
  ...(["text", "textSecondary", "textTertiary", "teal", "tealDeep", "danger", "info"] as const).flatMap(
    (tone): [string, string, Rgb][] => [
      [`${tone} on the backdrop`, c[tone], backdrop],
      [`${tone} on a card`, c[tone], card],
      [`${tone} on an opaque card`, c[tone], white],
    ],
  ),
  ["successText on a card", c.successText, card],
  ["successText on successSoft", c.successText, resolve(c.successSoft)],
  ["warningText on a card", c.warningText, card],
  ["warningText on warningSoft", c.warningText, resolve(c.warningSoft)],
  ["danger on dangerSoft", c.danger, resolve(c.dangerSoft)],
  ["teal on tealSoft", c.teal, resolve(c.tealSoft)],
  ["tealDeep on tealSoft", c.tealDeep, resolve(c.tealSoft)],
  // A submitted card's status ("Awaiting review") on its spent button.
  ["textSecondary on tealSoft", c.textSecondary, resolve(c.tealSoft)],
  ["onMarigold on marigold", c.onMarigold, resolve(c.marigold)],
  // Header and button gradients: white text crosses every stop.
  ["onBrand on tealDeep", c.onBrand, resolve(c.tealDeep)],
  ["onBrand on teal", c.onBrand, resolve(c.teal)],
  ["onBrand on tealLight", c.onBrand, resolve(c.tealLight)],
];

describe("theme contrast", () => {
  test.each(TEXT_PAIRS)("%s reaches 4.5:1", (_name, fg, bg) => {
    // The text is blended over its own surface before measuring, so a translucent tone is judged
    // as it is seen.
    expect(contrast(resolve(fg, bg), bg)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    ["successText", c.successText, c.success],
    ["warningText", c.warningText, c.warning],
  ])("%s is a darker tone of the same hue as its status colour", (_name, text, strong) => {
    const [t, s] = [resolve(text), resolve(strong)];
    expect(Math.abs(hue(t) - hue(s))).toBeLessThan(2);
    expect(luminance(t)).toBeLessThan(luminance(s));
  });
});
