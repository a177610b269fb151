// Postbacks signed as each partner's documentation describes, written apart from the cloud's own
// code so that a mistake in the cloud's formula shows.

import crypto from "node:crypto";

export type Params = Record<string, string>;

const sha1 = (text: string) => crypto.createHash("sha1").update(text, "utf8").digest("hex");
const hmac256 = (key: string, text: string) => crypto.createHmac("sha256", key).update(text, "utf8").digest("hex");

/** PHP's urlencode, byte by byte: letters, digits and -_. stay, a space is +, the rest %XX. */
function phpUrlencode(text: string): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.]/.test(c)) out += c;
    else if (c === " ") out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** PHP's rawurlencode (RFC 3986), which AdGem fills its macros with. */
const rawurlencode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const queryOf = (params: Params) =>
  Object.entries(params)
    .map(([k, v]) => `${rawurlencode(k)}=${rawurlencode(v)}`)
    .join("&");

export interface Signed {
  url: string;
  headers: Record<string, string>;
}

/** adjoe: sid = sha1(trans_uuid + user_uuid + currency + coin_amount + device_id + sdk_app_id + S2S token). */
export function adjoePayout(token: string, p: Params): Signed {
  const sid = sha1(
    `${p.trans_uuid ?? ""}${p.user_uuid ?? ""}${p.currency ?? ""}${p.coin_amount ?? ""}${p.device_id ?? ""}${p.sdk_app_id ?? ""}${token}`,
  );
  return { url: `/v1/postbacks/adjoe?${queryOf({ sid, ...p })}`, headers: {} };
}

/** AdGem: verifier = HMAC-SHA256(the full postback URL, postback key), appended last. */
export function adgemPostback(key: string, host: string, p: Params): Signed {
  const path = `/v1/postbacks/adgem?${queryOf(p)}`;
  return { url: `${path}&verifier=${hmac256(key, `https://${host}${path}`)}`, headers: { host } };
}

/** ayeT-Studios: X-Ayetstudios-Security-Hash = HMAC-SHA256(ksort + http_build_query of the parameters, API key). */
export function ayetCallback(apiKey: string, p: Params): Signed {
  const sorted = Object.keys(p)
    .sort()
    .map((k) => `${phpUrlencode(k)}=${phpUrlencode(p[k]!)}`)
    .join("&");
  return {
    url: `/v1/postbacks/ayet?${queryOf(p)}`,
    headers: { "X-Ayetstudios-Security-Hash": hmac256(apiKey, sorted) },
  };
}

/** The rewarded-video network: event_token = sha1(event_id + event key). */
export function videoReward(eventKey: string, p: Params): Signed {
  const token = sha1(`${p.event_id ?? ""}${eventKey}`);
  return { url: `/v1/postbacks/video?${queryOf({ ...p, event_token: token })}`, headers: {} };
}

export const SECRETS = {
  KIVORA_ADJOE_S2S_TOKEN: "adjoe-s2s-token-for-tests",
  KIVORA_ADGEM_POSTBACK_KEY: "adgem-postback-key-for-tests",
  KIVORA_AYET_API_KEY: "ayet-api-key-for-tests",
  KIVORA_VIDEO_EVENT_KEY: "video-event-key-for-tests",
};
