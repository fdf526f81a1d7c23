import { useEffect } from "react";
import { Animated, StyleSheet, Text, View } from "react-native";

import { useTerminal } from "@/terminal/state/hooks";
import { depth } from "@/terminal/theme/effects";
import { palette } from "@/terminal/theme/palette";
import { CONTENT_MAX_WIDTH, radius, spacing } from "@/terminal/theme/tokens";
import type { StyleSet } from "@/terminal/theme/styles";

import { announceNotice } from "./announceNotice";

/** Least space between the pinned notice and the top of the screen. */
const PIN_TOP = 8;

export type PinnedNoticeProps = {
  s: StyleSet;
  dark: boolean;
  /** The shell's scroll offset. */
  scrollY: Animated.Value;
  /** Where the notice line stands in the content (below the tabs), as a content offset. */
  slotTop: number;
};

/**
 * The notice line, laid over the content where the user is: in its place below the tabs while the
 * page is at the top, then held at the top of the screen however far the form was scrolled. The
 * region stays mounted, so screen readers announce every new text.
 */
export function PinnedNotice({ s, dark, scrollY, slotTop }: PinnedNoticeProps) {
  const notice = useTerminal((state) => state.notice);
  useEffect(() => {
    if (notice !== "") announceNotice(notice);
  }, [notice]);
  const travel = Math.max(slotTop - PIN_TOP, 1);
  const translateY = scrollY.interpolate({
    inputRange: [0, travel],
    outputRange: [slotTop, PIN_TOP],
    extrapolate: "clamp",
  });
  return (
    <Animated.View pointerEvents="box-none" style={[local.pin, { transform: [{ translateY }] }]}>
      <View
        style={local.column}
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        pointerEvents="box-none"
      >
        {notice !== "" ? (
          <View style={[local.base, dark ? local.baseDark : null]}>
            <View style={s.notice} testID="notice">
              <Text style={s.noticeText}>{notice}</Text>
            </View>
          </View>
        ) : null}
      </View>
    </Animated.View>
  );
}

const local = StyleSheet.create({
  pin: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: spacing.xl,
    alignItems: "center",
  },
  column: { width: "100%", maxWidth: CONTENT_MAX_WIDTH },
  // The notice's tint is see-through; over the content it needs a solid ground.
  base: { borderRadius: radius.md, backgroundColor: palette.daySurface, ...depth.mid },
  baseDark: { backgroundColor: palette.surfaceRaised },
});
