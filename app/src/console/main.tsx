// The operator console's page: its own entry of the build, apart from the app's bundle.

import { createRoot } from "react-dom/client";
import { createConsoleApi } from "./platform/api.ts";
import { browserPrefs } from "./platform/prefs.ts";
import { ConsoleApp } from "./views/ConsoleApp.tsx";

const root = document.getElementById("root");
if (!root) throw new Error("the page has no #root element");
createRoot(root).render(<ConsoleApp api={createConsoleApi()} prefs={browserPrefs()} />);
