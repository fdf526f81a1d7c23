import { lazy } from "react";

// The signed-in areas (registries, dashboard and its charts, camera, lists) are not needed to show
// the sign-in: on the web they come in their own bundle, loaded once someone signs in.
export const SignedInShell = lazy(() =>
  import("./SignedInShell").then((module) => ({ default: module.SignedInShell })),
);
