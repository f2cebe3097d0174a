import { describe, expect, test } from "@jest/globals";
import { render, screen } from "@testing-library/react-native";

import { TabIcon, badgeText } from "./TabIcon";
import { c } from "@/ui/theme";

describe("badgeText", () => {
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
    const { rerender } = render(<TabIcon emoji="🔄" focused testID="tab-sync" />);
    expect(screen.getByText("🔄")).toHaveStyle({ color: c.teal, fontSize: 20 });
    rerender(<TabIcon emoji="🔄" focused={false} testID="tab-sync" />);
    expect(screen.getByText("🔄")).toHaveStyle({ color: c.textTertiary });
  });

  test("a count draws the marigold badge; none draws nothing", () => {
    const { rerender } = render(<TabIcon emoji="🔄" focused={false} count={12} testID="tab-sync" />);
    expect(screen.getByTestId("tab-sync-badge")).toHaveStyle({ backgroundColor: c.marigold, height: 16 });
    expect(screen.getByText("9+")).toHaveStyle({ color: c.onMarigold, fontSize: 10 });
    rerender(<TabIcon emoji="🔄" focused={false} count={0} testID="tab-sync" />);
    expect(screen.queryByTestId("tab-sync-badge")).toBeNull();
  });
});
