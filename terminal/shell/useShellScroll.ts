/*
 * Ties the shell's scroll position to an animated value and works out the scrolls that bring a
 * view into sight. Scroll events drive scrollY, whose listener copies the plain number into
 * offset; reveal adds the result of revealDistance to it. The caller must attach both refs and
 * onScroll, or reveal has nothing to measure or a stale offset.
 */
import { useEffect, useRef, useState } from "react";
import { Animated, Keyboard, type HostInstance, type ScrollViewInstance } from "react-native";

import { revealDistance, type Reveal } from "@/terminal/widgets/ScrollReveal";

import { USE_NATIVE_DRIVER } from "./nativeDriver";

type WindowBox = { top: number; bottom: number };

function windowBox(view: HostInstance): Promise<WindowBox> {
  // Window coordinates let boxes of views with different parents be compared.
  return new Promise((resolve) =>
    view.measureInWindow((_x, y, _width, height) => resolve({ top: y, bottom: y + height })),
  );
}

function keyboardHeight(): number {
  // The web has no on-screen keyboard metrics; the browser resizes the page instead.
  const metrics = typeof Keyboard.metrics === "function" ? Keyboard.metrics() : undefined;
  return metrics?.height ?? 0;
}

/**
 * The shell's scrolling: the offset as an animated value (the pinned notice follows it) and a
 * reveal that scrolls a view into the visible part of the screen.
 */
export function useShellScroll() {
  const screenRef = useRef<HostInstance>(null);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const offset = useRef(0);
  // Created once, so the event, the listener and the notice share one value.
  const [scrollY] = useState(() => new Animated.Value(0));
  const [onScroll] = useState(() =>
    Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
      useNativeDriver: USE_NATIVE_DRIVER,
    }),
  );
  useEffect(() => {
    const id = scrollY.addListener(({ value }) => {
      offset.current = value;
    });
    return () => scrollY.removeListener(id);
  }, [scrollY]);

  const reveal: Reveal = (target, keepTopOf) => {
    const screen = screenRef.current;
    if (target === null || screen === null) return;
    void (async () => {
      const [view, box, keep] = await Promise.all([
        windowBox(screen),
        windowBox(target),
        keepTopOf ? windowBox(keepTopOf) : Promise.resolve(null),
      ]);
      const distance = revealDistance({
        viewTop: view.top,
        viewBottom: view.bottom,
        keyboard: keyboardHeight(),
        targetTop: box.top,
        targetBottom: box.bottom,
        keepTop: keep?.top ?? null,
      });
      if (distance === 0) return;
      // From offset 300, a distance of 120 scrolls to 420, while -350 stops at 0.
      scrollRef.current?.scrollTo({ y: Math.max(0, offset.current + distance), animated: true });
    })();
  };

  return { screenRef, scrollRef, scrollY, onScroll, reveal };
}
