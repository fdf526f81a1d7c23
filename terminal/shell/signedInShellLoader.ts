// The phone app carries all of its code: the shell is simply imported.
export { SignedInShell } from "./SignedInShell";
