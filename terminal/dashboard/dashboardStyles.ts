import type { TextStyle, ViewStyle } from "react-native";

import { createAreaStyles } from "@/terminal/theme/areaStyles";
import { palette } from "@/terminal/theme/palette";
import { font, radius, spacing, typeface } from "@/terminal/theme/tokens";

/** What only the dashboard draws: the load-time pill, the live row's icon box, the chart. */
export const dashboardStyles = createAreaStyles(
  {
    pill: {
      alignSelf: "flex-start",
      flexDirection: "row",
      alignItems: "center",
      gap: 6,
      minHeight: 32,
      paddingHorizontal: spacing.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: palette.dayLine,
      backgroundColor: palette.daySurface,
    } as ViewStyle,
    pillText: { fontFamily: typeface.extrabold, fontWeight: "800", fontSize: font.small, color: palette.dayInk } as TextStyle,
    rowIcon: {
      width: 40,
      height: 40,
      borderRadius: radius.sm,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: palette.dayCanvas,
    } as ViewStyle,
    rowIconOverdue: { backgroundColor: "rgba(244, 63, 94, 0.16)" } as ViewStyle,
    rankRow: { flexDirection: "row", alignItems: "center", gap: spacing.md, paddingVertical: spacing.xs } as ViewStyle,
    rankBody: { flex: 1, gap: 2 } as ViewStyle,
    exportRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm } as ViewStyle,
    chartBox: { gap: spacing.sm, overflow: "hidden" } as ViewStyle,
    chartAxisText: { fontSize: 10, color: palette.dayInkMuted } as TextStyle,
    chartLegend: { flexDirection: "row", gap: spacing.lg, justifyContent: "center" } as ViewStyle,
    chartLegendItem: { flexDirection: "row", alignItems: "center", gap: 6 } as ViewStyle,
    chartSwatch: { width: 10, height: 10, borderRadius: 3 } as ViewStyle,
    chartLegendText: { fontFamily: typeface.bold, fontWeight: "700", fontSize: font.small, color: palette.dayInk } as TextStyle,
    detailsScroll: { flexGrow: 0 } as ViewStyle,
    detailsBody: { gap: spacing.md } as ViewStyle,
  },
  {
    pill: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
    pillText: { color: palette.ink },
    rowIcon: { backgroundColor: palette.surfaceHigh },
    rowIconOverdue: { backgroundColor: "rgba(251, 113, 133, 0.18)" },
    chartAxisText: { color: palette.inkMuted },
    chartLegendText: { color: palette.ink },
  },
);
