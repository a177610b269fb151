import { logFailure } from "../../diagnostics.ts";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { lazyScreen } from "../../ui/lazyScreen.tsx";
import { pageRoute } from "../../ui/Navigator.ts";
import { PageFrame } from "../../ui/PageFrame.tsx";
import { useScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { MyHomePageState } from "./MyHomePageState.ts";

// Loaded when first needed, so the first screen draws from a smaller bundle.
const Welcome = lazyScreen(() => import("../welcome/Welcome.tsx").then((m) => m.Welcome));

/** The first screen: an empty titled page that stays at the bottom of the stack. */
export function MyHomePage({ title }: { title: string }) {
  const platform = usePlatform();
  const context = useScreenContext();
  useScreenState(
    () =>
      new MyHomePageState(platform, context, {
        openWelcome: () => void context.navigator.push(pageRoute(() => <Welcome />)),
        // The page has drawn this dialog already (index.html): the app's own, which takes its place,
        // is fetched after the first screen's script rather than with it.
        showTermsDialog: (actions) =>
          import("./TermsDialog.tsx")
            .then(({ showTermsDialog }) =>
              showTermsDialog(context.navigator, actions, { fadeIn: !platform.firstScreen?.shown }),
            )
            .catch(logFailure("terms dialog")),
      }),
  );
  // The bottom of the stack: never a back arrow.
  return <PageFrame title={title} />;
}
