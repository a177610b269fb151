// The five SDK bridges of one platform, reached as `platform.bridges`. AdGem and ayeT-Studios
// install their handler for the native side's calls when they are first used, so they are made
// on first use; the others hold nothing until called.

import { Adgem } from "./Adgem.ts";
import { Adjoe } from "./Adjoe.ts";
import { ApplovinMax } from "./ApplovinMax.ts";
import { AyeTStudios } from "./AyeTStudios.ts";
import { bridgeContext, type BridgeOptions } from "./context.ts";
import { OguryConsent } from "./OguryConsent.ts";

export interface Bridges {
  readonly applovinMax: ApplovinMax;
  readonly adjoe: Adjoe;
  readonly adgem: Adgem;
  readonly ayetStudios: AyeTStudios;
  readonly oguryConsent: OguryConsent;
}

export function createBridges(options: BridgeOptions): Bridges {
  const context = bridgeContext(options);
  let adgem: Adgem | undefined;
  let ayetStudios: AyeTStudios | undefined;
  return {
    applovinMax: new ApplovinMax(context),
    adjoe: new Adjoe(context),
    get adgem() {
      return (adgem ??= new Adgem(context));
    },
    get ayetStudios() {
      return (ayetStudios ??= new AyeTStudios(context));
    },
    oguryConsent: new OguryConsent(context),
  };
}
