/*
 * Carries the Platform through React context to components below a provider.
 */
import { createContext, useContext } from "react";
import type { Platform } from "./types.ts";

/**
 * Null by default, so usePlatform throws without a provider above.
 */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside the app frame");
  return platform;
}
