import type { ViewStyle } from "react-native";

import { createAreaStyles } from "@/terminal/theme/areaStyles";
import { palette } from "@/terminal/theme/palette";

const light: { thumbnailFrame: ViewStyle } = {
  // Keeps the row's height while the stored photo is being resolved.
  thumbnailFrame: {
    width: 46,
    height: 46,
    borderRadius: 10,
    overflow: "hidden",
    backgroundColor: palette.dayLine,
  },
};

export const vehicleAreaStyles = createAreaStyles(light, {
  thumbnailFrame: { backgroundColor: palette.surfaceHigh },
});
