// Puts the web stand-ins of the five native SDKs on the native end of the in-page messenger and
// mounts their screens in their own React root on the given container, apart from the app's tree.

import { lazy, Suspense } from "react";
import { createRoot } from "react-dom/client";
import type { AssetBundle, Messenger, PreferenceStore } from "../platform/types.ts";
import { AdgemStandIn } from "./AdgemStandIn.ts";
import { AdjoeStandIn } from "./AdjoeStandIn.ts";
import { AppLovinStandIn, type AppLovinStandInOptions } from "./AppLovinStandIn.ts";
import { AyetStandIn } from "./AyetStandIn.ts";
import { OguryStandIn } from "./OguryStandIn.ts";
import { StandInTexts } from "./standInTexts.ts";

// The screens load apart from the app's first bundle; the channels answer from the first moment.
const NativeLayer = lazy(() => import("./NativeLayer.tsx").then((m) => ({ default: m.NativeLayer })));

export interface NativeStandInOptions extends AppLovinStandInOptions {
  /** The native end of the in-page messenger. */
  messenger: Messenger;
  /** An element of its own, over the app, that the stand-ins' screens render into. */
  container: HTMLElement;
  /** Where the consent choice is kept; memory only when absent. */
  prefs?: PreferenceStore;
  /** The app's shipped files: the screens' texts come from its string tables. */
  assets: AssetBundle;
  /** The language the app shows ("en", "es"). */
  language: () => string;
}

export interface NativeStandIns {
  readonly ads: AppLovinStandIn;
  readonly adjoe: AdjoeStandIn;
  readonly adgem: AdgemStandIn;
  readonly ayet: AyetStandIn;
  readonly consent: OguryStandIn;
  /** Unregisters the channels, stops timers and unmounts the screens. */
  dispose(): void;
}

export function installNativeStandIns(options: NativeStandInOptions): NativeStandIns {
  const { messenger, container } = options;
  const ads = new AppLovinStandIn(messenger, options);
  const adjoe = new AdjoeStandIn(messenger, options.testPartner, options.prefs ?? null);
  const adgem = new AdgemStandIn(messenger, options.testPartner);
  const ayet = new AyetStandIn(messenger, options.testPartner);
  const consent = new OguryStandIn(messenger, options.prefs ?? null);
  const texts = new StandInTexts(options.assets, options.language);
  // Whatever opens, its texts follow the language the app shows at that moment.
  const unsubscribe = [ads, adjoe, adgem, ayet, consent].map((standIn) =>
    standIn.view.subscribe(() => texts.refresh()),
  );
  const root = createRoot(container);
  const mount = () => {
    texts.refresh();
    root.render(
      <Suspense fallback={null}>
        <NativeLayer
          container={container}
          texts={texts}
          ads={ads}
          adjoe={adjoe}
          adgem={adgem}
          ayet={ayet}
          consent={consent}
        />
      </Suspense>,
    );
  };
  // The screens draw what the stand-ins hold whenever they mount: their code waits until the page
  // has loaded, so it does not compete with the first screen's.
  const page = container.ownerDocument;
  if (page.readyState === "complete") mount();
  else page.defaultView?.addEventListener("load", mount, { once: true });
  return {
    ads,
    adjoe,
    adgem,
    ayet,
    consent,
    dispose() {
      for (const standIn of [ads, adjoe, adgem, ayet, consent]) standIn.detach();
      for (const stop of unsubscribe) stop();
      page.defaultView?.removeEventListener("load", mount);
      root.unmount();
    },
  };
}
