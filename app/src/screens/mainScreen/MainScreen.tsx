import { Page } from "../../ui/Page.tsx";
import { globals } from "../../globals.ts";

/** The home screen after sign-in. */
export function MainScreen() {
  return (
    <Page title="Kivora" automaticBack={false}>
      <div data-testid="main-screen" style={{ padding: 16 }}>
        {globals.coins.toFixed(2)}
      </div>
    </Page>
  );
}
