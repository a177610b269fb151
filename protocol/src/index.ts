export * from "./names.ts";
export * from "./values.ts";
export * from "./paths.ts";
export * from "./api.ts";
export * from "./operations/index.ts";
export * from "./console/index.ts";
