export * from "./schemas.ts";
export * from "./values.ts";
export * from "./routes.ts";
