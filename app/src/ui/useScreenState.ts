import { useContext, useEffect, useState, useSyncExternalStore } from "react";
import { ScreenContextReact } from "./context.ts";
import type { ScreenState } from "./ScreenState.ts";

const noUser = { subscribe: () => () => undefined, snapshot: 0 };

/**
 * Binds a view to its state object: creates it once, runs initState when the view mounts and
 * dispose when it unmounts, and redraws on every setState and every change of the user store
 * (a balance or a counter heard from an answer or the push stream).
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  const user = useContext(ScreenContextReact)?.user ?? noUser;
  useSyncExternalStore(
    (listener) => user.subscribe(listener),
    () => user.snapshot,
  );
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
