/*
 * Runs the contact against recording fakes, so each case can compare the exact URLs tried and the
 * exact toasts shown. The link decides the path: an empty one stops before anything is opened, one
 * that opens is used alone, and a refused one leads to a toast and then a mailto attempt.
 */
import { createCustomerServiceContact, MAIL_SUBJECT, NOT_CONFIGURED_TEXT, OPEN_FAILED_TEXT } from "../customerService";

function setup(kefuUrl: string, failing: string[] = []) {
  const opened: string[] = [];
  const toasts: string[] = [];
  const linking = {
    openURL: jest.fn(async (url: string) => {
      // Recorded before the throw, so a refused URL still counts as tried: with "https:" failing,
      // the list holds the link first and the mailto address second.
      opened.push(url);
      if (failing.some((prefix) => url.startsWith(prefix))) throw new Error(`no handler for ${url}`);
    }),
  };
  const contact = createCustomerServiceContact({
    kefuUrl,
    supportEmail: "help@parlavox.example",
    linking,
    toast: { show: (m: string) => void toasts.push(m) },
  });
  return { contact, opened, toasts };
}

describe("customer-service contact", () => {
  it("without a link tells the learner and opens nothing", async () => {
    const { contact, opened, toasts } = setup("");
    await expect(contact.openCustomerService()).resolves.toBe(false);
    expect(contact.isCustomerServiceConfigured()).toBe(false);
    expect(opened).toEqual([]);
    expect(toasts).toEqual([NOT_CONFIGURED_TEXT]);
    expect(NOT_CONFIGURED_TEXT).toBe("Customer service is not configured yet");
  });

  it("opens a configured link", async () => {
    const { contact, opened, toasts } = setup("https://work.weixin.qq.com/kfid/abc");
    await expect(contact.openCustomerService()).resolves.toBe(true);
    expect(opened).toEqual(["https://work.weixin.qq.com/kfid/abc"]);
    expect(toasts).toEqual([]);
  });

  it("falls back to an e-mail when the link cannot be opened", async () => {
    const { contact, opened, toasts } = setup("https://work.weixin.qq.com/kfid/abc", ["https:"]);
    // False even though the mail opened: the result speaks only for the link.
    await expect(contact.openCustomerService()).resolves.toBe(false);
    expect(toasts).toEqual([OPEN_FAILED_TEXT]);
    expect(OPEN_FAILED_TEXT).toBe("打开客服失败，请邮件联系我们");
    expect(MAIL_SUBJECT).toBe("Customer Service");
    expect(opened).toEqual(["https://work.weixin.qq.com/kfid/abc", "mailto:help@parlavox.example?subject=Customer%20Service"]);
  });

  it("a failing mail fallback is not reported and does not fail the call", async () => {
    const { contact, toasts } = setup("https://kf.example/x", ["https:", "mailto:"]);
    await expect(contact.openKefuHttpsUrl("https://kf.example/x")).resolves.toBe(false);
    // The mail attempt is not awaited by the code under test, so pending microtasks get a turn
    // here before the check that its rejection added no second toast.
    await Promise.resolve();
    expect(toasts).toEqual([OPEN_FAILED_TEXT]);
  });
});
