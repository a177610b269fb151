// Where the embedded views load their pages: the cloud's own captcha page (addressed by the one
// API client, so it follows the configured cloud) unless another one is configured.

import { CaptchaPage, type ApiClient } from "@kivora/protocol";
import type { AppConfig, EmbeddedPageAddresses } from "../types.ts";

export function createPageAddresses(
  api: ApiClient,
  config: Pick<AppConfig, "recaptchaPageUrl">,
): EmbeddedPageAddresses {
  return {
    captcha(siteKey, language) {
      const query = { api_key: siteKey, hl: language };
      if (config.recaptchaPageUrl === null) return api.url(CaptchaPage, undefined, query);
      const url = new URL(config.recaptchaPageUrl);
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
      return url.toString();
    },
  };
}
