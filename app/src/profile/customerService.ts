// Contact with the operator's support: the WeChat customer-service chat through its HTTPS link,
// falling back to an e-mail to support when the system cannot open the link.
import { CUSTOMER_SERVICE_EMAIL, CUSTOMER_SERVICE_URL } from "../config";
import { linking as platformLinking } from "../platform/linking";
import type { Linking } from "../platform/types";
import { log } from "../platform/log";
import { toast as shellToast } from "../shell/toast";
import { errorMessage } from "../shell/values";

export const NOT_CONFIGURED_TEXT = "Customer service is not configured yet";
export const OPEN_FAILED_TEXT = "打开客服失败，请邮件联系我们";
export const MAIL_SUBJECT = "Customer Service";

export interface CustomerServiceDeps {
  /** The WeChat customer-service link; empty means not configured. */
  kefuUrl: string;
  supportEmail: string;
  linking: Pick<Linking, "openURL">;
  toast: { show(message: string, duration?: number): void };
}

/**
 * Both open methods resolve with true only when the link itself was opened; false covers a missing
 * link and a refused one, even if the mail fallback worked.
 */
export interface CustomerServiceContact {
  isCustomerServiceConfigured(): boolean;
  openKefuHttpsUrl(url: string): Promise<boolean>;
  openCustomerService(): Promise<boolean>;
}

/**
 * The link, address, opener and toast come in as arguments, so the same logic can run on fakes;
 * the module's own exports come from one instance built with the configured values.
 */
export function createCustomerServiceContact(deps: CustomerServiceDeps): CustomerServiceContact {
  const isCustomerServiceConfigured = () => deps.kefuUrl.length > 0;

  async function openKefuHttpsUrl(url: string): Promise<boolean> {
    try {
      await deps.linking.openURL(url);
      return true;
    } catch (e) {
      log.warn("[CustomerService] open kefu url failed:", errorMessage(e));
      deps.toast.show(OPEN_FAILED_TEXT);
      // The subject holds a space, which encodeURIComponent turns into Customer%20Service so that
      // it can stand in a URL.
      const mail = `mailto:${deps.supportEmail}?subject=${encodeURIComponent(MAIL_SUBJECT)}`;
      // Not awaited: a failing mail fallback is not reported.
      deps.linking.openURL(mail).catch(() => undefined);
      return false;
    }
  }

  async function openCustomerService(): Promise<boolean> {
    try {
      // The await keeps a rejection inside this try. Without it, an error thrown while handling a
      // refused link, such as one from the toast, would skip the catch below and reach the caller.
      if (isCustomerServiceConfigured()) return await openKefuHttpsUrl(deps.kefuUrl);
      log.warn("[CustomerService] WeChat customer-service link is not configured");
      deps.toast.show(NOT_CONFIGURED_TEXT);
      return false;
    } catch (e) {
      log.warn("[CustomerService] unexpected failure:", errorMessage(e));
      return false;
    }
  }

  return { isCustomerServiceConfigured, openKefuHttpsUrl, openCustomerService };
}

const shared = createCustomerServiceContact({
  kefuUrl: CUSTOMER_SERVICE_URL ?? "",
  supportEmail: CUSTOMER_SERVICE_EMAIL ?? "",
  linking: platformLinking,
  toast: shellToast,
});

export const WECHAT_KEFU_URL: string = CUSTOMER_SERVICE_URL ?? "";
/**
 * Can be called without the object it came from, as can the two exports after it: they are
 * closures over deps and do not use this.
 */
export const openCustomerService = shared.openCustomerService;
export const openKefuHttpsUrl = shared.openKefuHttpsUrl;
export const isCustomerServiceConfigured = shared.isCustomerServiceConfigured;
