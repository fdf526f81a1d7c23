// The shared domain package: everything the store, the sync and the screen agree on.
export * from "./vocabularies";
export * from "./plates";
export * from "./roles";
export * from "./errors";
export * from "./ids";
export * from "./stay";
export * from "./formats";
export * from "./records";
export * from "./syncRules";
