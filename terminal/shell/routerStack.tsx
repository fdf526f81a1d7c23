// The phone app's root stack: expo-router's, over the screens of app/ (.tsx like its web twin, which
// Metro would otherwise pass over for this file).
export { Stack } from "expo-router";
