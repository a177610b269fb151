import { memo, startTransition, Suspense, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import type { Navigator, RouteEntry } from "./Navigator.ts";
import { RouteContext } from "./context.ts";

/**
 * Draws the page stack: every route stays mounted; routes under the topmost opaque page are
 * hidden, and every covered route is inert so it takes no input or focus.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [routes, setRoutes] = useState(() => navigator.routes);
  useEffect(() => {
    // A new page is drawn as a transition: React yields to the browser while rendering it, so
    // opening a screen (the main screen at the end of a sign-in) is not one long task.
    const update = () => startTransition(() => setRoutes(navigator.routes));
    update();
    return navigator.subscribe(update);
  }, [navigator]);
  let firstVisible = 0;
  routes.forEach((entry, i) => {
    if (entry.route.opaque) firstVisible = i;
  });
  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      {routes.map((entry, i) => (
        <RouteView
          key={entry.key}
          entry={entry}
          index={i}
          isCurrent={i === routes.length - 1}
          hidden={i < firstVisible}
        />
      ))}
    </Box>
  );
}

/** One route of the stack; a route whose place in it has not changed is not drawn again. */
const RouteView = memo(function RouteView({
  entry,
  index,
  isCurrent,
  hidden,
}: {
  entry: RouteEntry;
  index: number;
  isCurrent: boolean;
  hidden: boolean;
}) {
  return (
    <Box
      data-route-index={index}
      aria-hidden={isCurrent ? undefined : true}
      inert={!isCurrent}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: index + 1,
        visibility: hidden ? "hidden" : "visible",
        // Nor styled or laid out while covered: a page on top then pays only for itself.
        contentVisibility: hidden ? "hidden" : "visible",
        pointerEvents: entry.route.opaque || isCurrent ? "auto" : "none",
      }}
    >
      <RouteContext.Provider value={{ route: entry.route, isCurrent, canPop: index > 0 }}>
        {/* A screen loaded on demand draws once its code has arrived. */}
        <Suspense fallback={null}>{entry.route.build()}</Suspense>
      </RouteContext.Provider>
    </Box>
  );
});
