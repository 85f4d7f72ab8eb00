/*
 * Walks through the login screen from the field checks to a completed sign-in: the marks on faulty
 * rows, the code countdown, the region picker, the agreement dialog and a login deferred while
 * offline. The locators at the top are functions of the page and are shared by the groups below.
 * Where a test must prove that nothing was sent, or sent just once, it counts requests instead of
 * trusting the screen. The sign-in tests start from `fillForm`, which leaves the agreement box
 * unticked so that each test decides how to agree.
 */
import { expect, test, type Page } from "@playwright/test";
import { agreeToConsent, baseUrl, chooseChina, signIn, smsCode, uniquePhone } from "../support/app";

// The locale matters to the tests: it preselects +1, which the refused number and the picker start
// from.
test.use({ locale: "en-US", reducedMotion: "reduce" });

/**
 * Written as `rgb(...)` because the comparison is with the computed style, which browsers report
 * in that form.
 */
const RED = "rgb(239, 68, 68)";

const accountRow = (page: Page) => page.getByTestId("account-row");
const codeRow = (page: Page) => page.getByTestId("code-row");
/**
 * An exact name, so that a longer label containing "Login" does not match as well.
 */
const loginButton = (page: Page) => page.getByRole("button", { name: "Login", exact: true });
const agreeBox = (page: Page) => page.getByRole("checkbox", { name: "Agree" });
const home = (page: Page) => page.getByRole("button", { name: "My Profile" });

/** A highlighted row has the strong red border; an ordinary one has not. */
async function expectMarked(row: ReturnType<typeof accountRow>, marked: boolean): Promise<void> {
  // One side stands for the whole border. Both assertions retry, so a mark that appears or fades a
  // moment later is still judged correctly.
  if (marked) await expect(row).toHaveCSS("border-top-color", RED);
  else await expect(row).not.toHaveCSS("border-top-color", RED);
}

test.describe("login form", () => {
  // The account limit lies between 139, which is marked, and 1390, which is not. Surrounding
  // blanks do not count: " 139 " is five characters long but is marked like 139. A code has to be
  // six digits, so both 12345 and 12a456 are marked.
  const cases = [
    { name: "both fields empty", account: "", code: "", accountMarked: true, codeMarked: true },
    { name: "three-character account", account: "139", code: "123456", accountMarked: true, codeMarked: false },
    { name: "five-digit code", account: "1390", code: "12345", accountMarked: false, codeMarked: true },
    { name: "code with a letter", account: "1390", code: "12a456", accountMarked: false, codeMarked: true },
    { name: "blank-padded account of three", account: " 139 ", code: "123456", accountMarked: true, codeMarked: false },
  ];
  for (const c of cases) {
    test(`form check: ${c.name}`, async ({ page }) => {
      await page.goto(baseUrl() + "/");
      await page.getByPlaceholder("Account", { exact: true }).fill(c.account);
      await page.getByPlaceholder("Code", { exact: true }).fill(c.code);
      await loginButton(page).click();
      await expect(page.getByText("Validation failed")).toBeVisible();
      await expectMarked(accountRow(page), c.accountMarked);
      await expectMarked(codeRow(page), c.codeMarked);
      // Nothing reached the agreement step.
      await expect(page.getByText("Agree to Terms")).toBeHidden();
    });
  }

  test("typing into a highlighted field clears its mark only", async ({ page }) => {
    await page.goto(baseUrl() + "/");
    await loginButton(page).click();
    await expectMarked(accountRow(page), true);
    await expectMarked(codeRow(page), true);
    // "13" is still too short, so the mark goes because the field was edited, not because it
    // became valid. The code row has to keep its own mark.
    await page.getByPlaceholder("Account", { exact: true }).fill("13");
    await expectMarked(accountRow(page), false);
    await expectMarked(codeRow(page), true);
    await page.getByPlaceholder("Code", { exact: true }).fill("1");
    await expectMarked(codeRow(page), false);
  });
});

test.describe("Get Code", () => {
  // The button's name changes every second, so it is matched by its form, such as "59s", and not
  // by one value.
  const countdown = (page: Page) => page.getByRole("button", { name: /^\d+s$/ });

  async function secondsLeft(page: Page): Promise<number> {
    // `parseInt` stops at the letter, so "58s" gives 58. A missing label gives NaN, which fails
    // both range checks.
    return Number.parseInt((await countdown(page).getAttribute("aria-label")) ?? "", 10);
  }

  test("sends the code and counts down from 60 seconds, disabled meanwhile", async ({ page }) => {
    await page.goto(baseUrl() + "/");
    await chooseChina(page);
    await page.getByPlaceholder("Account", { exact: true }).fill(uniquePhone());
    await page.getByRole("button", { name: "Get Code" }).click();
    await expect(page.getByText("Code sent successfully")).toBeVisible();
    await expect(countdown(page)).toBeDisabled();
    const first = await secondsLeft(page);
    // Up to five seconds may pass between the click and this reading; a lower value would mean
    // that the countdown did not start at 60.
    expect(first).toBeGreaterThanOrEqual(55);
    expect(first).toBeLessThanOrEqual(60);
    // Proves that the timer runs: after a reading of 59 the button has to show "58s".
    await expect(page.getByRole("button", { name: `${first - 1}s` })).toBeVisible();
    await expect(page.getByRole("button", { name: "Get Code" })).toBeHidden();
  });

  test("with too short an account: marks it, says so, and still starts the countdown", async ({ page }) => {
    await page.goto(baseUrl() + "/");
    // Counted from the page's own traffic, since the countdown starts here too and so cannot tell
    // whether a code was requested.
    let smsRequests = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/sms/send")) smsRequests += 1;
    });
    await page.getByPlaceholder("Account", { exact: true }).fill("139");
    await page.getByRole("button", { name: "Get Code" }).click();
    await expect(page.getByText("Please enter a valid account number.")).toBeVisible();
    await expectMarked(accountRow(page), true);
    await expect(countdown(page)).toBeDisabled();
    // Read after the message and the countdown have appeared, when the click has already been
    // handled.
    expect(smsRequests).toBe(0);
  });

  test("a number the region refuses: the server's refusal is reported", async ({ page }) => {
    // The en-US locale preselects +1, where a mainland mobile number has the wrong shape.
    await page.goto(baseUrl() + "/");
    await expect(page.getByRole("button", { name: "Region +1" })).toBeVisible();
    // The number is long enough for the form's own check, so this time the request goes out and
    // the refusal comes from the server.
    await page.getByPlaceholder("Account", { exact: true }).fill(uniquePhone());
    await page.getByRole("button", { name: "Get Code" }).click();
    await expect(page.getByText("Send failed")).toBeVisible();
    await expect(countdown(page)).toBeDisabled();
  });
});

test.describe("region picker", () => {
  // Picker rows end in a code in brackets, as in "(+86)". The button that opens the picker is
  // named "Region +86" and does not match.
  const rows = (page: Page) => page.getByRole("button", { name: /\(\+\d+\)$/ });

  test("searches by calling code and by region code, and keeps the choice and the search", async ({ page }) => {
    await page.goto(baseUrl() + "/");
    await page.getByRole("button", { name: "Region +1" }).click();
    await expect(page.getByText("Select Country")).toBeVisible();
    const search = page.getByPlaceholder("Search Country or Dial Code");

    await search.fill("86");
    await expect(page.getByRole("button", { name: "🇨🇳 中国 (+86)" })).toBeVisible();
    // Other codes containing 86 as well (Taiwan shows the flag of CN).
    await expect(page.getByRole("button", { name: "🇨🇳 台湾 (+886)" })).toBeVisible();
    await expect(page.getByRole("button", { name: "🇸🇮 斯洛文尼亚 (+386)" })).toBeVisible();
    const labels = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
    expect(labels.length).toBeGreaterThan(3);
    // The digits 86 may stand anywhere in the code, so +86, +886 and +386 pass. A row listed for
    // any other reason fails.
    for (const label of labels) expect(label).toMatch(/\(\+\d*86\d*\)$/);

    await search.fill("cn");
    // The search looks at the region code and not at the flag: Taiwan is shown with the CN flag
    // but is not listed here.
    await expect(rows(page)).toHaveCount(1);
    await rows(page).click();
    await expect(page.getByText("Select Country")).toBeHidden();
    await expect(page.getByRole("button", { name: "Region +86" })).toBeVisible();

    await page.getByRole("button", { name: "Region +86" }).click();
    // The picker was closed by choosing a row, and the search text has to survive that.
    await expect(search).toHaveValue("cn");
    await expect(page.getByRole("button", { name: "🇨🇳 中国 (+86)" })).toHaveAttribute("aria-selected", "true");
    await page.getByRole("button", { name: "Close" }).click();
    await expect(page.getByText("Select Country")).toBeHidden();
  });

  test("a zh-CN browser starts in China", async ({ browser }) => {
    // The file's locale is en-US, so this test opens a context of its own and closes it at the
    // end.
    const context = await browser.newContext({ locale: "zh-CN" });
    const page = await context.newPage();
    await page.goto(baseUrl() + "/");
    await expect(page.getByRole("button", { name: "Region +86" })).toHaveText("🇨🇳 +86");
    await context.close();
  });
});

test.describe("agreement and sign-in", () => {
  // Requests a code and waits for the confirmation before filling in the one it was given. The
  // caller can thus pass a wrong code while a real one has been sent. The agreement box is not
  // touched.
  async function fillForm(page: Page, phone: string, code: string): Promise<void> {
    await page.goto(baseUrl() + "/");
    await chooseChina(page);
    await page.getByPlaceholder("Account", { exact: true }).fill(phone);
    await page.getByRole("button", { name: "Get Code" }).click();
    await expect(page.getByText("Code sent successfully")).toBeVisible();
    await page.getByPlaceholder("Code", { exact: true }).fill(code);
  }

  test("Login without the box ticked asks first; Cancel stays, Agree and Continue ticks and signs in", async ({ page }) => {
    const phone = uniquePhone();
    await fillForm(page, phone, "000000");
    await expect(agreeBox(page)).not.toBeChecked();

    await loginButton(page).click();
    // The locator is looked up at each use, so it also serves for the dialog opened by the second
    // Login.
    const dialog = page.getByTestId("confirm-dialog");
    await expect(dialog.getByText("Agree to Terms")).toBeVisible();
    await expect(dialog.getByText("Please agree to the terms and conditions to continue.")).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    await expect(agreeBox(page)).not.toBeChecked();

    // A wrong code: the server refuses, the code is marked, and the box stays ticked.
    await loginButton(page).click();
    await dialog.getByRole("button", { name: "Agree and Continue" }).click();
    await expect(page.getByText("验证码错误")).toBeVisible();
    await expectMarked(codeRow(page), true);
    await expect(agreeBox(page)).toBeChecked();

    // Ticked now: the next Login goes straight through.
    await page.getByPlaceholder("Code", { exact: true }).fill(smsCode());
    // No click on the dialog follows: had it opened again, the success message would not appear
    // and the test would fail here.
    await loginButton(page).click();
    await expect(page.getByText("Login success")).toBeVisible();
    await expect(home(page)).toBeVisible();
    await expect(page.getByText("Agree to Terms")).toBeHidden();
  });

  test("a successful sign-in replaces the stack with Home: nothing leads back to Login", async ({ page }) => {
    await signIn(page, uniquePhone());
    await agreeToConsent(page);
    await expect(home(page)).toBeVisible();
    // A count of zero passes at once on an empty page, so Home is awaited first.
    await expect(page.getByRole("button", { name: /back/i })).toHaveCount(0);

    // Into the profile and back: Home is the bottom of the stack.
    await home(page).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(home(page)).toBeVisible();
    await expect(page.getByRole("button", { name: /back/i })).toHaveCount(0);
    await expect(page.getByPlaceholder("Account", { exact: true })).toBeHidden();

    // A fresh start keeps the user signed in.
    await page.reload();
    await expect(home(page)).toBeVisible();
    await expect(page.getByPlaceholder("Account", { exact: true })).toBeHidden();
  });

  test("offline at the moment of Login: deferred, then run once the network returns", async ({ page, context }) => {
    const phone = uniquePhone();
    await fillForm(page, phone, smsCode());
    await agreeBox(page).click();
    // Counting starts after the form is filled, so it covers just the deferred attempt and what
    // follows it.
    let logins = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/login")) logins += 1;
    });

    // The network is cut only now, because loading the page and requesting the code both need it.
    await context.setOffline(true);
    await loginButton(page).click();
    await expect(page.getByText("Network connection lost. Login will continue when network is available.")).toBeVisible();
    await expect(page.getByPlaceholder("Account", { exact: true })).toBeVisible();
    // Read once the notice is showing, when the click has been handled and the attempt put off.
    expect(logins).toBe(0);

    // The deferred attempt keeps the inputs as they were when it was made.
    await page.getByPlaceholder("Code", { exact: true }).fill("999999");
    // Login is not pressed again; the return of the network alone has to set off the waiting
    // attempt. Had it used the 999999 now in the field, the server would have refused it.
    await context.setOffline(false);
    await expect(page.getByText("Login success")).toBeVisible();
    await expect(home(page)).toBeVisible();
    // Exactly one request: the deferred attempt ran and was not repeated.
    expect(logins).toBe(1);
  });
});
