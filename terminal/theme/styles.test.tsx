/*
 * Checks the shared light and dark sheets, the helpers that build them, and the hooks that hand
 * them to components. The first groups use small tables of their own to pin how overrides merge
 * and when an entry is registered; the later ones walk the real sheets for faces, weights and
 * touch sizes. Object identity (`toBe`) matters as much as equality here, since an entry without
 * an override must be shared by both looks. The hook tests render inside `ThemeProvider` and
 * compare what comes back with the sheet objects themselves.
 */
import { renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { StyleSheet } from "react-native";

import { createAreaStyles, useAreaStyles } from "./areaStyles";
import { glow } from "./effects";
import { INTER_FACES } from "./fonts";
import {
  darkOverrides,
  darkStyles,
  buildDarkSheet,
  layOverrides,
  lazySheet,
  lightStyles,
  styles,
  type StyleName,
} from "./styles";
import { ThemeProvider, useStyles } from "./ThemeProvider";
import { monoFamily, typeface } from "./tokens";

type Entry = Record<string, unknown>;
/**
 * Lets the table-driven tests look an entry up by a plain string. A name missing from the set
 * gives undefined, and the expectation that follows then fails.
 */
const entry = (set: object, name: string) => (set as Record<string, Entry>)[name];

describe("layOverrides", () => {
  const base = {
    panel: { padding: 16, backgroundColor: "#FFFFFF", borderWidth: 1 },
    title: { fontSize: 20, color: "#0B1220" },
    untouched: { gap: 8 },
  };

  test("an override wins property by property and keeps the rest of its entry", () => {
    const result = layOverrides(base, { panel: { backgroundColor: "#0E1626", borderWidth: 2 } });
    expect(result.panel).toEqual({ padding: 16, backgroundColor: "#0E1626", borderWidth: 2 });
    // The merge must build a new object: writing into the base would change the light look too.
    expect(base.panel.backgroundColor).toBe("#FFFFFF");
  });

  test("entries without an override are the base entries themselves", () => {
    const result = layOverrides(base, { title: { color: "#F1F6FF" } });
    expect(result.panel).toBe(base.panel);
    expect(result.untouched).toBe(base.untouched);
    expect(result.title).not.toBe(base.title);
  });

  test("overrides naming no base entry are ignored", () => {
    const result = layOverrides(base, {
      stray: { color: "red" },
      toString: { color: "red" },
    } as Record<string, object>);
    // The result takes its names from the base, so neither `stray` nor the own key `toString` gets
    // in.
    expect(Object.keys(result).sort()).toEqual(["panel", "title", "untouched"]);
  });
});

describe("lazySheet and buildDarkSheet", () => {
  test("an entry is registered at its first read only, once, and stays the same object", () => {
    // The spy still calls the real `create`; it only counts the registrations.
    const create = jest.spyOn(StyleSheet, "create");
    try {
      const panel = { padding: 16, backgroundColor: "#FFFFFF" };
      const title = { fontSize: 20 };
      const light = lazySheet({ panel, title });
      const dark = buildDarkSheet(light, { panel: { backgroundColor: "#0E1626" } });
      expect(Object.keys(light)).toEqual(["panel", "title"]);
      expect(Object.keys(dark)).toEqual(["panel", "title"]);
      // Listing the names of both sheets must not fire a getter, otherwise building the dark sheet
      // would register the light one.
      expect(create).not.toHaveBeenCalled();

      expect(light.panel).toEqual(panel);
      expect(create).toHaveBeenCalledTimes(1);
      expect(create).toHaveBeenLastCalledWith({ panel });
      // The second read finds the stored value, so the count below stays at 1.
      expect(light.panel).toBe(light.panel);
      expect(create).toHaveBeenCalledTimes(1);

      // Reading the dark title passes through to the light one and registers it there: the second
      // call.
      expect(dark.title).toBe(light.title);
      expect(dark.panel).toEqual({ padding: 16, backgroundColor: "#0E1626" });
      expect(dark.panel).toBe(dark.panel);
      // Three in total: light panel, light title, and the merged dark panel. The dark panel reused
      // the light panel registered earlier.
      expect(create).toHaveBeenCalledTimes(3);
    } finally {
      // Restored even when an expectation fails, so later tests meet the real `create`.
      create.mockRestore();
    }
  });
});

describe("darkStyles", () => {
  const names = Object.keys(lightStyles) as StyleName[];

  test("has exactly the light entries", () => {
    expect(Object.keys(darkStyles).sort()).toEqual([...names].sort());
  });

  test("every override is laid over its light entry; every other entry is the light entry", () => {
    for (const name of names) {
      const override = darkOverrides[name];
      // An overridden entry is a new merged object, so it is compared by content; the others must
      // be the same object.
      if (override) expect(darkStyles[name]).toEqual({ ...lightStyles[name], ...override });
      else expect(darkStyles[name]).toBe(lightStyles[name]);
    }
  });

  test("every override names a light entry", () => {
    expect(Object.keys(darkOverrides).filter((name) => !(name in lightStyles))).toEqual([]);
  });

  test("sign-in, loading and logo entries look the same in both sets", () => {
    const screenEntries = names.filter((name) => /^(signIn|loading|logo)/.test(name));
    // Guards against a pattern that matches nothing, with which the loop below would pass without
    // checking an entry.
    expect(screenEntries.length).toBeGreaterThan(10);
    for (const name of screenEntries) expect(darkStyles[name]).toBe(lightStyles[name]);
  });

  test("styles is the light set", () => {
    expect(styles).toBe(lightStyles);
  });
});

describe("faces", () => {
  // The reverse of the weight table in styles.ts. The regular face has no row, so the weight
  // comparison below skips it.
  const weightOfFace: Record<string, string> = {
    [typeface.medium]: "500",
    [typeface.semibold]: "600",
    [typeface.bold]: "700",
    [typeface.extrabold]: "800",
    [typeface.black]: "900",
  };
  // Keeps the entries that set a face or a weight. `Object.entries` reads each value, so this
  // registers the whole sheet.
  const textEntries = (set: object) =>
    Object.entries(set as Record<string, Entry>).filter(
      ([, style]) => "fontFamily" in style || "fontWeight" in style,
    );

  test("the typeface names are faces the root layout loads", () => {
    expect(Object.values(typeface).every((name) => name in INTER_FACES)).toBe(true);
    expect(Object.keys(INTER_FACES)).toEqual([
      "Inter_400Regular",
      "Inter_500Medium",
      "Inter_600SemiBold",
      "Inter_700Bold",
      "Inter_800ExtraBold",
      "Inter_900Black",
    ]);
  });

  test.each([
    ["light", lightStyles],
    ["dark", darkStyles],
  ])(
    "every %s text style names a loaded face or the monospace face, with its own weight",
    (_set, set) => {
      for (const [name, style] of textEntries(set)) {
        const family = style.fontFamily as string | undefined;
        // The entry's name is part of both objects, so a failure tells which style broke the rule.
        expect({
          name,
          known: family === undefined || family === monoFamily || family in INTER_FACES,
        }).toEqual({
          name,
          known: true,
        });
        // The weight is compared only when the entry gives both; sign-in texts name a face alone
        // and pass by here.
        if (family && family in weightOfFace && style.fontWeight !== undefined) {
          expect({ name, weight: style.fontWeight }).toEqual({
            name,
            weight: weightOfFace[family],
          });
        }
        // A weight without a face would make the platform fake it on its default face.
        if (style.fontWeight !== undefined)
          expect({ name, family }).toEqual({ name, family: expect.any(String) });
      }
    },
  );

  test.each(["plateInput", "plateTagText", "plateTitle", "listRowPlate"])(
    "%s is monospace at weight 800",
    (name) => {
      expect(entry(lightStyles, name)).toMatchObject({ fontFamily: monoFamily, fontWeight: "800" });
    },
  );

  test("sign-in texts name a face without a weight", () => {
    const signIn = textEntries(lightStyles).filter(([name]) => name.startsWith("signIn"));
    expect(signIn.length).toBeGreaterThan(5);
    for (const [name, style] of signIn)
      expect({ name, weight: style.fontWeight }).toEqual({ name, weight: undefined });
  });
});

describe("touch targets", () => {
  test.each([
    ["tabButton", 52],
    ["modeButton", 52],
    ["periodButton", 52],
    ["roleButton", 52],
    ["categoryButton", 52],
    ["companyOption", 52],
    ["secondaryButton", 52],
    ["input", 52],
    ["searchInput", 52],
    ["signOutButton", 52],
    ["primaryButton", 62],
    ["listRow", 62],
    ["rowButton", 40],
    ["deleteButton", 40],
    ["pendingDiscardButton", 40],
    ["syncBadge", 40],
    ["plateInput", 72],
  ])("%s is at least %i high in both sets", (name, least) => {
    for (const set of [lightStyles, darkStyles]) {
      // Both sets are measured because a dark override could replace the height as well as a
      // colour.
      const style = entry(set, name);
      expect((style.minHeight ?? style.height) as number).toBeGreaterThanOrEqual(least);
    }
  });

  test.each([
    ["closeButton", 44],
    ["themeButton", 46],
    ["shutter", 84],
  ])("%s is %i across", (name, size) => {
    expect(entry(lightStyles, name)).toMatchObject({ width: size, height: size });
  });

  test("the sign-in button is 66 high", () => {
    expect(entry(lightStyles, "signInButton")).toMatchObject({ height: 66 });
  });
});

describe("glow", () => {
  test("fills in the defaults and shifts the shadow straight down", () => {
    expect(glow({ color: "#22D3EE" })).toEqual({
      shadowColor: "#22D3EE",
      shadowOffset: { width: 0, height: 8 },
      shadowOpacity: 0.5,
      shadowRadius: 18,
      elevation: 8,
    });
    // With `y` at 4 the offset is 4 down and still 0 sideways.
    expect(
      glow({ color: "#000000", radius: 12, opacity: 0.35, y: 4, elevation: 3 }).shadowOffset,
    ).toEqual({
      width: 0,
      height: 4,
    });
  });
});

describe("useStyles", () => {
  test("gives the light set outside any ThemeProvider", async () => {
    const { result } = await renderHook(() => useStyles());
    expect(result.current).toBe(lightStyles);
  });

  test("gives the set of the nearest ThemeProvider", async () => {
    // The outer provider gives the light set, so getting the dark one proves that the inner
    // provider wins.
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ThemeProvider styles={lightStyles}>
        <ThemeProvider styles={darkStyles}>{children}</ThemeProvider>
      </ThemeProvider>
    );
    const { result } = await renderHook(() => useStyles(), { wrapper });
    expect(result.current).toBe(darkStyles);
  });
});

describe("area sheets", () => {
  // `card` has a dark override and `caption` has none, which covers both ways a dark entry is
  // made.
  const sheets = createAreaStyles(
    { card: { padding: 8, backgroundColor: "#FFFFFF" }, caption: { fontSize: 12 } },
    { card: { backgroundColor: "#0E1626" } },
  );

  test("the dark sheet lays its overrides over the light entries", () => {
    expect(sheets.dark.card).toEqual({ padding: 8, backgroundColor: "#0E1626" });
    expect(sheets.dark.caption).toBe(sheets.light.caption);
  });

  test.each([
    ["light", lightStyles, "light"],
    ["dark", darkStyles, "dark"],
  ] as const)(
    "inside a %s ThemeProvider the area gets its %s sheet",
    async (_look, set, expected) => {
      const wrapper = ({ children }: { children: ReactNode }) => (
        <ThemeProvider styles={set}>{children}</ThemeProvider>
      );
      const { result } = await renderHook(() => useAreaStyles(sheets), { wrapper });
      // Identity shows that the hook picks one of the two finished sheets and builds nothing per
      // render.
      expect(result.current).toBe(sheets[expected]);
    },
  );
});
