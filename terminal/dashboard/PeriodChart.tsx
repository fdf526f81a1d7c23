/*
 * Draws entry and exit counts as paired bars, with a legend and a spoken summary that carry the
 * totals. The box is measured first, and the bars are drawn only once its width is known. From
 * that width come the space per bucket, the bar width, the gaps and the label width, so the whole
 * period fits without scrolling.
 */
import { memo, useState } from "react";
import { Text, View, type LayoutChangeEvent } from "react-native";
import { BarChart, type barDataItem } from "react-native-gifted-charts";

import { useAreaStyles } from "@/terminal/theme/areaStyles";

import { dashboardStyles } from "./dashboardStyles";
import type { ChartBucket } from "./dashboardSelectors";

/**
 * Shared by the bars and the legend swatches, so the two match in either theme.
 */
const ENTRY_COLOR = { light: "#0891B2", dark: "#22D3EE" };
const EXIT_COLOR = { light: "#8B5CF6", dark: "#A78BFA" };
const Y_AXIS_WIDTH = 28;
const PAIR_GAP = 1;
const MAX_BAR_WIDTH = 22;
// Room at the right end for the last label, which is wider than its bars.
const END_ROOM = 14;

/** Every nth label, so that the axis stays readable on a phone: 24 hours or 30 days. */
function labelStep(buckets: number): number {
  // 7 buckets label each one, 24 label indexes 0, 4, 8 up to 20, and 30 label 0, 5, 10 up to 25.
  if (buckets <= 8) return 1;
  if (buckets <= 24) return 4;
  return 5;
}

/**
 * Entries and exits per bucket, drawn as pairs of bars with react-native-gifted-charts (SVG through
 * react-native-svg, the same drawing on the phone and on the web).
 */
export const PeriodChart = memo(function PeriodChart({ buckets, dark }: { buckets: ChartBucket[]; dark: boolean }) {
  const a = useAreaStyles(dashboardStyles);
  // Zero means not measured yet; the chart stays out until onLayout reports a width.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width));
  const tone = dark ? "dark" : "light";
  // Summed from the buckets, so the legend agrees with the bars. Chart exits are counted by exit
  // day, so they can include a vehicle that entered before the period.
  const entries = buckets.reduce((sum, b) => sum + b.entries, 0);
  const exits = buckets.reduce((sum, b) => sum + b.exits, 0);

  // A box 360 wide leaves 360 - 28 - 16 - 14 = 302 to share. With 7 buckets each slot is about
  // 43.1.
  const plot = Math.max(0, width - Y_AXIS_WIDTH - 16 - END_ROOM);
  const slot = buckets.length > 0 ? plot / buckets.length : 0;
  // Two bars and their gap take about 70% of the slot: (43.1 * 0.7 - 1) / 2 floors to 14. The
  // limits keep a bar between 2 and 22 wide.
  const barWidth = Math.min(MAX_BAR_WIDTH, Math.max(2, Math.floor((slot * 0.7 - PAIR_GAP) / 2)));
  // The rest of the slot separates the pairs, here 43.1 - 28 - 1, about 14.1, so each pair starts
  // one slot after the last.
  const pairSpacing = Math.max(1, slot - 2 * barWidth - PAIR_GAP);
  const step = labelStep(buckets.length);
  const labelStyle = [a.chartAxisText, { width: slot * step }];
  // The label hangs on the entry bar and is as wide as all the slots up to the next label.
  const data: barDataItem[] = buckets.flatMap((bucket, index) => [
    {
      value: bucket.entries,
      frontColor: ENTRY_COLOR[tone],
      spacing: PAIR_GAP,
      label: index % step === 0 ? bucket.label : "",
      labelWidth: slot * step,
      labelTextStyle: labelStyle,
    },
    { value: bucket.exits, frontColor: EXIT_COLOR[tone], spacing: pairSpacing },
  ]);
  // The floor of 1 keeps the axis valid when all counts are zero or there are no buckets.
  const highest = Math.max(1, ...buckets.map((b) => Math.max(b.entries, b.exits)));
  const sections = Math.min(4, highest);
  // Rounds up so that each section spans a whole count: a highest of 10 gives 4 sections of 3 and
  // a top of 12, while 3 gives 3 sections of 1.
  const maxValue = Math.ceil(highest / sections) * sections;

  return (
    <View
      style={a.chartBox}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Grafico do periodo: ${entries} entradas e ${exits} saidas`}
      testID="dashboard-chart"
    >
      {width > 0 ? (
        <BarChart
          data={data}
          width={plot + END_ROOM + 4}
          height={150}
          barWidth={barWidth}
          initialSpacing={4}
          endSpacing={END_ROOM}
          noOfSections={sections}
          maxValue={maxValue}
          yAxisLabelWidth={Y_AXIS_WIDTH}
          yAxisTextStyle={a.chartAxisText}
          xAxisLabelTextStyle={a.chartAxisText}
          yAxisColor={dark ? "rgba(148, 178, 224, 0.18)" : "#D7E0EE"}
          xAxisColor={dark ? "rgba(148, 178, 224, 0.18)" : "#D7E0EE"}
          rulesColor={dark ? "rgba(148, 178, 224, 0.10)" : "#E6ECF5"}
          barBorderTopLeftRadius={2}
          barBorderTopRightRadius={2}
          disableScroll
          disablePress
        />
      ) : null}
      <View style={a.chartLegend}>
        <View style={a.chartLegendItem}>
          <View style={[a.chartSwatch, { backgroundColor: ENTRY_COLOR[tone] }]} />
          <Text style={a.chartLegendText}>{`Entradas (${entries})`}</Text>
        </View>
        <View style={a.chartLegendItem}>
          <View style={[a.chartSwatch, { backgroundColor: EXIT_COLOR[tone] }]} />
          <Text style={a.chartLegendText}>{`Saidas (${exits})`}</Text>
        </View>
      </View>
    </View>
  );
});
