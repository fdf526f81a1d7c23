// The phone app carries all of its code: the collaborators are simply imported.
export { createDefaultDeps as createAppDeps } from "./defaultDeps";
