import { CloudError, LocalJwks, type ApiClient } from "@kivora/protocol";
import type { GooglePlayServicesAvailability, PlayServices } from "../types.ts";

/**
 * A browser has no Play services; what the sign-in screen needs to know is whether Google sign-in
 * can work here: with a Google client id, or with the cloud's local sign-in provider switched on.
 * `override` (the page's ?playServices= value) lets a tester play any availability.
 */
export function createPlayServicesProbe(options: {
  api: ApiClient;
  googleClientId: string | null;
  override: string | null;
}): PlayServices {
  return {
    checkAvailability: async (): Promise<GooglePlayServicesAvailability> => {
      if (options.override) return options.override as GooglePlayServicesAvailability;
      if (options.googleClientId) return "success";
      try {
        await options.api.call(LocalJwks, {}, { retry: false });
        return "success";
      } catch (error) {
        // Refused (404 while the provider is off): no sign-in here. Unreachable: the caller decides.
        if (error instanceof CloudError) return "notAvailableOnPlatform";
        throw error;
      }
    },
  };
}
