// The operator console's page: its own entry of the build, apart from the app's bundle.

import { createRoot } from "react-dom/client";
import { createConsoleApi } from "./platform/api.ts";
import { browserPrefs, pageRoot } from "./platform/prefs.ts";
import { ConsoleApp } from "./views/ConsoleApp.tsx";

createRoot(pageRoot()).render(<ConsoleApp api={createConsoleApi()} prefs={browserPrefs()} />);
