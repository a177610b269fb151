import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kivora.tarnwick",
  appName: "Kivora",
  webDir: "dist",
  android: { allowMixedContent: false },
};

export default config;
