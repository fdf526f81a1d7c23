import type { ViewStyle } from "react-native";

import { createAreaStyles } from "@/terminal/theme/areaStyles";
import { palette } from "@/terminal/theme/palette";

const light: { roleBadge: ViewStyle; roleButtonTight: ViewStyle } = {
  // Three to a row on a phone: "Administrador" needs the width the padding would take.
  roleButtonTight: { paddingHorizontal: 4 },
  roleBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.daySurface,
    borderWidth: 1,
    borderColor: palette.dayLine,
  },
};

// The role colours are deep; on the dark panels the badge keeps a light disc behind them.
export const userAreaStyles = createAreaStyles(light, {
  roleBadge: { backgroundColor: palette.ink, borderColor: palette.hairlineStrong },
});
