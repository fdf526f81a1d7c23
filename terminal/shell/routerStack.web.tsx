// The web build has no router (see index.web.tsx): its one page, app/index, stands in the stack.
import { SafeAreaProvider } from "react-native-safe-area-context";

import Index from "@/app/index";

export function Stack(_props: { screenOptions?: { headerShown?: boolean } }) {
  return (
    <SafeAreaProvider>
      <Index />
    </SafeAreaProvider>
  );
}
