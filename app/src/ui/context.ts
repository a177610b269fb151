// What a screen receives from the app frame: the navigator, the current string table, snack bars,
// the overlay and the signed-in user's store. Views read it with useScreenContext; state objects get it in their constructor.

import { createContext, useContext } from "react";
import type { AppLocalizations } from "../localization/AppLocalizations.ts";
import type { Navigator, Route } from "./Navigator.ts";
import type { OverlayController } from "./Overlay.ts";
import type { SnackBarController } from "./SnackBars.ts";
import type { UserStore } from "../data/userStore.ts";

export interface ScreenContext {
  navigator: Navigator;
  localizations: AppLocalizations;
  snackBars: SnackBarController;
  overlay: OverlayController;
  /** The signed-in user's record, balances, counters, requests and newest ledger lines. */
  user: UserStore;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error("useScreenContext outside the app frame");
  return context;
}

export interface RouteInfo {
  route: Route;
  /** Whether this route is the top of the stack (covered routes stay mounted but inert). */
  isCurrent: boolean;
  /** Whether anything is below it to go back to. */
  canPop: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

export function useRouteInfo(): RouteInfo | null {
  return useContext(RouteContext);
}
