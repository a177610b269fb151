import { Suspense, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import type { Navigator } from "./Navigator.ts";
import { RouteContext } from "./context.ts";

/**
 * Draws the page stack: every route stays mounted; routes under the topmost opaque page are
 * hidden, and every covered route is inert so it takes no input or focus.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routes,
  );
  let firstVisible = 0;
  routes.forEach((entry, i) => {
    if (entry.route.opaque) firstVisible = i;
  });
  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      {routes.map((entry, i) => {
        const isCurrent = i === routes.length - 1;
        const hidden = i < firstVisible;
        return (
          <Box
            key={entry.key}
            data-route-index={i}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
            sx={{
              position: "absolute",
              inset: 0,
              zIndex: i + 1,
              visibility: hidden ? "hidden" : "visible",
              // Nor styled or laid out while covered: a page on top then pays only for itself.
              contentVisibility: hidden ? "hidden" : "visible",
              pointerEvents: entry.route.opaque || isCurrent ? "auto" : "none",
            }}
          >
            <RouteContext.Provider value={{ route: entry.route, isCurrent, canPop: i > 0 }}>
              {/* A screen loaded on demand draws once its code has arrived. */}
              <Suspense fallback={null}>{entry.route.build()}</Suspense>
            </RouteContext.Provider>
          </Box>
        );
      })}
    </Box>
  );
}
