// Build-time configuration, from VITE_* values at build time with working defaults for the
// embedded cloud. Nothing secret lives here: the app is public code.

import { LOCAL_CAPTCHA_SITE_KEY } from "@kivora/protocol";
import type { AppConfig } from "./types.ts";

const env = import.meta.env;
const value = (name: string, fallback: string): string => {
  const v = env[name] as string | undefined;
  return v && v.length > 0 ? v : fallback;
};

export function loadAppConfig(origin: string): AppConfig {
  return {
    cloudUrl: value("VITE_KIVORA_CLOUD_URL", origin),
    interstitialAdUnitId: value("VITE_KIVORA_INTERSTITIAL_AD_UNIT", "3f1a6c0b9d2e4875"),
    rewardedAdUnitId: value("VITE_KIVORA_REWARDED_AD_UNIT", "8c27e5d14b0a96f3"),
    adjoeSdkHash: value("VITE_KIVORA_ADJOE_SDK_HASH", "5f3c1a9e7b2d48c6a0e91f7d3b6c2a84"),
    oguryAssetKey: value("VITE_KIVORA_OGURY_ASSET_KEY", "OGY-4B1E9C07D2A3"),
    recaptchaSiteKey: value("VITE_KIVORA_RECAPTCHA_SITE_KEY", LOCAL_CAPTCHA_SITE_KEY),
    recaptchaPageUrl: env.VITE_KIVORA_RECAPTCHA_PAGE_URL ? String(env.VITE_KIVORA_RECAPTCHA_PAGE_URL) : null,
    termsUrl: value("VITE_KIVORA_TERMS_URL", `${origin}/legal/terms.html`),
    privacyUrl: value("VITE_KIVORA_PRIVACY_URL", `${origin}/legal/privacy.html`),
    termsUrlEs: value("VITE_KIVORA_TERMS_URL_ES", `${origin}/legal/terms.es.html`),
    privacyUrlEs: value("VITE_KIVORA_PRIVACY_URL_ES", `${origin}/legal/privacy.es.html`),
    contactEmail: value("VITE_KIVORA_CONTACT_EMAIL", "privacy@kivora.example"),
    internetCheckHost: value("VITE_KIVORA_INTERNET_CHECK_HOST", "google.com"),
    googleClientId: env.VITE_KIVORA_GOOGLE_CLIENT_ID ? String(env.VITE_KIVORA_GOOGLE_CLIENT_ID) : null,
  };
}

/** The address of a legal document in the app's language (English for any language without its own). */
export function legalDocumentUrl(config: AppConfig, document: "terms" | "privacy", languageCode: string): string {
  const spanish = languageCode === "es";
  if (document === "terms") return spanish ? config.termsUrlEs : config.termsUrl;
  return spanish ? config.privacyUrlEs : config.privacyUrl;
}
