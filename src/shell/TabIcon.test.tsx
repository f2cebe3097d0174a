/*
 * Pins the badge text at its limits and the tab emoji's colour in both focus states.
 */
import { describe, expect, test } from "@jest/globals";
import { render, screen } from "@testing-library/react-native";

import { TabIcon, badgeText } from "./TabIcon";
import { c } from "@/ui/theme";

describe("badgeText", () => {
  // Nothing waiting gives null, not "0", so no pill is drawn; 9 is the last exact number and 10
  // the first "9+".
  test.each([
    [undefined, null],
    [0, null],
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [250, "9+"],
  ])("count %p shows %p", (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});

describe("TabIcon", () => {
  test("the selected tab's emoji is teal, the others tertiary", () => {
    const { rerender } = render(<TabIcon emoji="🔄" focused />);
    expect(screen.getByText("🔄")).toHaveStyle({ color: c.teal, fontSize: 20 });
    // Rerendering the same icon shows that the colour follows the prop after mounting too.
    rerender(<TabIcon emoji="🔄" focused={false} />);
    expect(screen.getByText("🔄")).toHaveStyle({ color: c.textTertiary });
  });
});
