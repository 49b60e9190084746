/*
 * Covers both outcomes of the welcome screen: the app information arrives and the login page
 * follows, or the backend answers 503 and the screen stays. The recording backend supplies the
 * answer and, in the first test, shows what was requested.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { jsonReply } from "../support/recordingServer";
import { appUrl, expect, test } from "./fixtures";

const logo = readFileSync(join(import.meta.dirname, "..", "support", "logo.png")).toString("base64");

test("the welcome screen shows the logo, device id and version, then moves to the login route", async ({
  page,
  recordingBackend,
}) => {
  const backend = await recordingBackend(() =>
    jsonReply({
      status: "success",
      data: { app_name: "Tovelk", app_logo: `data:image/png;base64,${logo}`, brokers: [] },
    }),
  );
  await page.goto(appUrl());
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  // Text matching collapses spaces, so the two after the colon are checked on the raw text.
  const deviceLine = page.getByText(/^Device ID :/);
  await expect(deviceLine).toBeVisible();
  expect(await deviceLine.textContent()).toMatch(/^Device ID : {2}TVK-.+$/);
  await expect(page.getByText("Version 1.0", { exact: true })).toBeVisible();
  // The screen moves on by itself on the real clock, so the heading gets up to five seconds to
  // appear.
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible({ timeout: 5000 });
  // Comparing the whole list also proves that exactly one request was sent.
  expect(
    backend.requests.map((request) => [request.method, request.url, request.headers.authorization]),
  ).toEqual([["GET", "/?fcm_id=", "Bearer 586"]]);
});

test("without an answer the welcome screen keeps its busy indicator and says the service is unavailable", async ({
  page,
  recordingBackend,
}) => {
  await recordingBackend(() => ({ status: 503, body: "" }));
  // Installed before the page loads, so the app's timers run on the controlled clock and ten
  // seconds can pass at once below.
  await page.clock.install();
  await page.goto(appUrl());
  await expect(page.getByText("Service is unavailable")).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(page.getByRole("progressbar")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Login" })).toHaveCount(0);
});
