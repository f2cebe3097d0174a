/*
 * Renders the notice with a fake worker whose start resolves to each of the three outcomes, and
 * collects alert titles in an array. Only "updated" may add one, the English title.
 */
import { describe, expect, jest, test } from "@jest/globals";
import { render, waitFor } from "@testing-library/react-native";

import { en } from "@/i18n/en";

import { UpdateNotice } from "./UpdateNotice";

// The notice calls useT, and it is rendered here with no provider around it.
jest.mock("@/i18n/LanguageProvider", () => jest.requireActual("@/testing/language"));

describe("the web build's update notice", () => {
  test.each<["updated" | "current" | "none", boolean]>([
    ["updated", true],
    ["current", false],
    ["none", false],
  ])("a start that is %s tells the worker: %s", async (outcome, told) => {
    const start = jest.fn(async () => outcome);
    const alerts: string[] = [];
    render(<UpdateNotice worker={{ start }} showAlert={(title) => alerts.push(title)} />);
    await waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(alerts).toEqual(told ? [en["common.updatedTitle"]] : []));
  });
});
