export * from "./schemas.ts";
export * from "./values.ts";
export * from "./routes.ts";
export * from "./requests.ts";
export * from "./ledger.ts";
