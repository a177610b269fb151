// Puts the web stand-ins of the five native SDKs on the native end of the in-page messenger and
// mounts their screens in their own React root on the given container, apart from the app's tree.

import { createRoot } from "react-dom/client";
import { debugPrint } from "../diagnostics.ts";
import type { AssetBundle, Messenger, PreferenceStore } from "../platform/types.ts";
import { AdgemStandIn } from "./AdgemStandIn.ts";
import { AdjoeStandIn } from "./AdjoeStandIn.ts";
import { AppLovinStandIn, type AppLovinStandInOptions } from "./AppLovinStandIn.ts";
import { AyetStandIn } from "./AyetStandIn.ts";
import { OguryStandIn } from "./OguryStandIn.ts";
import { StandInTexts } from "./standInTexts.ts";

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
  /** Whether one of their screens is drawn over the app, as a native screen would cover it. */
  readonly cover: { get(): boolean; subscribe(listener: () => void): () => void };
  /** Unregisters the channels, stops timers and unmounts the screens. */
  dispose(): void;
}

export function installNativeStandIns(options: NativeStandInOptions): NativeStandIns {
  const { messenger, container } = options;
  const consent = new OguryStandIn(messenger, options.prefs ?? null);
  const ads = new AppLovinStandIn(messenger, { ...options, consentAnswered: () => consent.hasChoice() });
  const adjoe = new AdjoeStandIn(messenger, options.testPartner, options.prefs ?? null);
  const adgem = new AdgemStandIn(messenger, options.testPartner);
  const ayet = new AyetStandIn(messenger, options.testPartner);
  const texts = new StandInTexts(options.assets, options.language);
  const all = [ads, adjoe, adgem, ayet, consent];
  const root = createRoot(container);
  // The channels answer from the first moment; the screens' code is fetched when one first has
  // something to show, so the app's first screen loads none of it. A fetch that fails (offline)
  // is tried again at the next change.
  let mounting = false;
  let disposed = false;
  const mount = () => {
    if (mounting || !all.some((standIn) => standIn.view.get() !== null)) return;
    mounting = true;
    import("./NativeLayer.tsx").then(
      ({ NativeLayer }) => {
        if (disposed) return;
        texts.refresh();
        root.render(
          <NativeLayer
            container={container}
            texts={texts}
            ads={ads}
            adjoe={adjoe}
            adgem={adgem}
            ayet={ayet}
            consent={consent}
          />,
        );
      },
      (error: unknown) => {
        mounting = false;
        debugPrint(`the stand-ins' screens did not load: ${String(error)}`);
      },
    );
  };
  // Whatever opens, its texts follow the language the app shows at that moment.
  const unsubscribe = all.map((standIn) =>
    standIn.view.subscribe(() => {
      texts.refresh();
      mount();
    }),
  );
  return {
    ads,
    adjoe,
    adgem,
    ayet,
    consent,
    cover: {
      get: () => all.some((standIn) => standIn.view.get() !== null),
      subscribe: (listener) => {
        const stops = all.map((standIn) => standIn.view.subscribe(listener));
        return () => stops.forEach((stop) => stop());
      },
    },
    dispose() {
      disposed = true;
      for (const standIn of all) standIn.detach();
      for (const stop of unsubscribe) stop();
      root.unmount();
    },
  };
}
