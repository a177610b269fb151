// Method-channel names shared by the app's bridges and the native halves that register them. On a
// phone build the native plugin code must register exactly these names.

export const CHANNELS = {
  applovinMax: "applovin_max",
  adjoe: "adjoe",
  adgem: "adgem",
  ayetStudios: "ayet_studios",
  oguryConsent: "ogury_consent",
} as const;
