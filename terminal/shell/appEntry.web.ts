// The web terminal is one page: its root is registered directly, without expo-router, whose
// machinery was the largest part of the JavaScript fetched and run before the sign-in.
import { registerRootComponent } from "expo";

import RootLayout from "@/app/_layout";

registerRootComponent(RootLayout);
