export * from "./wheelMotion.ts";
export * from "./prizes.ts";
