// Read by the Capacitor CLI when the Android package is built. The CLI is not a dependency here:
// its major 8 needs Node 22, while this repository runs on Node 20; the Android build runs it
// with `npx @capacitor/cli@8 sync android` on a Node 22 machine.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

const config: CapacitorConfig = {
  appId: "com.kivora.tarnwick",
  appName: "Kivora",
  webDir: "dist",
  android: { allowMixedContent: false },
};

export default config;
