// Start-up, in its fixed order: the platform first, then the cloud (the one awaited step), then
// the ad and consent SDKs without waiting, then the user interface.

import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import { MyApp } from "./MyApp.tsx";
import { createWebPlatform } from "./platform/web.ts";

export async function main(): Promise<void> {
  // 1. Platform bindings: nothing may call a platform service before this.
  const platform = createWebPlatform();

  // 2. The cloud backend; the only awaited step.

  // 3-6. Ad and consent SDKs, started one after the other without waiting.

  // 7. Analytics and the user interface.
  const analytics = platform.analytics;
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  createRoot(root).render(<MyApp platform={platform} analytics={analytics} />);
}

void main();
