/*
 * Follows two payment requests from the user's wallet through the operator console and back. The
 * user redeems the same card twice, then the operator, in a second browser context, pays the older
 * request and rejects the other. Along the way the test watches that the console does not read its
 * queue again. At the end it compares the stored coins, the user's own list and the audit log with
 * what the operator did, so the later checks depend on both settlements having gone through.
 */
import { expect, test, type Page } from "@playwright/test";
import { cloudUrl, readDocument, signInAs } from "../support/cloudApi.ts";
import { openConsole } from "../support/console.ts";
import { operatorAndWallet, redeemFirstPaypalCard } from "./support-wallet.ts";

const myRequests = (page: Page) => page.getByTestId("my-request");

test("an operator pays one request and rejects another from the console; the user sees both, the coins come back", async ({
  page,
  browser,
}) => {
  // The 5000 coins are just enough for the two cards of 2500 redeemed next.
  const { operator, email, uid } = await operatorAndWallet(page, "queue", "Nora Paz", 5000);
  await redeemFirstPaypalCard(page, "nora@example.com");
  await redeemFirstPaypalCard(page, "nora.paz@example.com");

  // From here on, console is the operator's page and hides the global object of that name.
  const console = await openConsole(browser, { url: cloudUrl() }, operator);
  const queue = console.getByTestId("console-requests");
  await expect(queue).toBeVisible();
  await expect(console.getByTestId("requests-counts")).toContainText(/Pending: \d+/);
  // Filtered by the user's email, as the shared queue may hold other people's requests. The
  // locator is evaluated anew at each use, so once the first request is paid, rows.first() means
  // the second one.
  const rows = queue.getByTestId("request-row").filter({ hasText: email });
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText("paypal · 5 · 2500 coins");
  await expect(rows.first()).toContainText("Pending");
  // From here on the queue follows the marks' answers, without reading it again.
  const queueReads: string[] = [];
  // Attached after the queue has loaded, so that first read is not counted.
  console.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith("/console/requests")) queueReads.push(r.url());
  });

  // The oldest first: paid, with a reference.
  await rows.first().getByRole("button", { name: "Open" }).click();
  const dialog = console.getByTestId("request-dialog");
  await expect(dialog).toContainText('paypalemail: "nora@example.com"');
  await expect(dialog).toContainText("Nora Paz");
  await dialog.getByLabel("Reference (optional)").fill("PP-7781");
  await console.getByRole("button", { name: "Mark paid" }).click();
  await expect(dialog.getByRole("status")).toHaveText("Marked paid.");
  await console.getByRole("button", { name: "Close" }).click();

  await expect(rows).toHaveCount(1);
  await rows.first().getByRole("button", { name: "Open" }).click();
  // Pressed without a reason on purpose: the dialog asks for one and stays open, and the second
  // press settles the request.
  await console.getByRole("button", { name: "Reject" }).click();
  await expect(dialog.getByRole("status")).toHaveText("Give the reason the user will see.");
  await dialog.getByLabel("Reason (the user sees it)").fill("This PayPal address does not exist");
  await console.getByRole("button", { name: "Reject" }).click();
  await expect(dialog.getByRole("status")).toHaveText("Rejected; 2500 coins given back.");
  await console.getByRole("button", { name: "Close" }).click();
  await expect(rows).toHaveCount(0);
  expect(queueReads).toEqual([]);

  const session = await signInAs(email, "Nora Paz");
  // 5000 less twice 2500 is 0, and the rejected request gives 2500 back.
  expect((await readDocument(session, `users/${uid}`))?.coins).toBe(2500);
  await page.getByRole("tab", { name: "My requests" }).click();
  await expect(myRequests(page)).toHaveCount(2);
  await expect(myRequests(page).filter({ hasText: "Paid" })).toHaveCount(1);
  await expect(myRequests(page).filter({ hasText: "Rejected" })).toContainText(
    "Reason: This PayPal address does not exist",
  );

  // Both settlements are in the audit log.
  await console.getByRole("tab", { name: "Audit log" }).click();
  // Narrows the log to this test's operator, so settlements by others do not disturb the count of
  // two.
  await console.getByLabel("Operator").fill(operator);
  await console.getByRole("button", { name: "Reload" }).click();
  await expect(console.getByTestId("audit-entry").filter({ hasText: "Payment request settled" })).toHaveCount(2);
  await console.context().close();
});
