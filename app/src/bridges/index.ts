export { configureBridges, type BridgeConfig, type BridgeOptions } from "./context.ts";
export { ApplovinMax, AppLovinAdListener, type AdListener } from "./ApplovinMax.ts";
export { Adjoe, AdjoeGender, AdjoeOptions, AdjoeUserProfile } from "./Adjoe.ts";
export { Adgem } from "./Adgem.ts";
export { AyeTStudios } from "./AyeTStudios.ts";
export { OguryConsent } from "./OguryConsent.ts";
export { startAdSdks, startOfferwallSdks } from "./startup.ts";
