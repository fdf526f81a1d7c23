/*
 * Builds the app's shared style sheets: a light one written out in full and a dark one that states
 * only its differences. Tokens, palette colours and shadows flow into small fragments, the
 * fragments into the light table, and `buildDarkSheet` lays the overrides over that table. Both
 * sheets hold getters at first; an entry is registered with React Native when something reads it,
 * and that object is then kept. The order of declarations matters, because the tables are
 * evaluated while the module loads: fragments come before `lightStyles`, and both it and
 * `darkOverrides` before `darkStyles`. The area sheets reuse `lazySheet` and `buildDarkSheet` for
 * their own entries.
 */
import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from "react-native";

import { depth, glow } from "./effects";
import { palette } from "./palette";
import { CONTENT_MAX_WIDTH, font, monoFamily, radius, spacing, touch, typeface } from "./tokens";

/**
 * The weights that `weight` accepts. 400 is not among them: plain texts such as `bodyText` set
 * neither face nor weight. A weight added here needs a face in the table below, or the `Record`
 * type no longer compiles.
 */
type Weight = "500" | "600" | "700" | "800" | "900";

/**
 * From weight to family name. The names must be keys of `INTER_FACES`, since those are the
 * families that get loaded; the tests check this, and also that an entry's weight matches its
 * face.
 */
const FACE_OF_WEIGHT: Record<Weight, string> = {
  "500": typeface.medium,
  "600": typeface.semibold,
  "700": typeface.bold,
  "800": typeface.extrabold,
  "900": typeface.black,
};

/** A weight always comes with the Inter face drawn at that weight. */
function weight(w: Weight): TextStyle {
  // Face and weight travel as a pair, so a style laid over another replaces both at once.
  // `weight("900")` in `companyOptionTextSelected`, for instance, turns the 700 of
  // `companyOptionText` into the black face at 900, never one without the other.
  return { fontFamily: FACE_OF_WEIGHT[w], fontWeight: w };
}

/** Plates: the monospace face at weight 800, never an Inter face. */
const plateFace: TextStyle = { fontFamily: monoFamily, fontWeight: "800" };

/** Labels, badges and eyebrows: upper case with wide letter spacing. */
const caps: TextStyle = { textTransform: "uppercase", letterSpacing: 1.4 };

// Tints that carry meaning: internal (emerald), external (amber), overdue and deletion (rose),
// notice (cyan). Light texts are darker shades so they read on white.
const tint = {
  emerald: "rgba(52, 211, 153, 0.12)",
  emeraldLine: "rgba(4, 120, 87, 0.28)",
  amber: "rgba(251, 191, 36, 0.14)",
  amberLine: "rgba(180, 83, 9, 0.28)",
  rose: "rgba(244, 63, 94, 0.08)",
  roseLine: "rgba(190, 18, 60, 0.25)",
  cyan: "rgba(34, 211, 238, 0.12)",
  cyanLine: "rgba(8, 145, 178, 0.25)",
  violet: "rgba(139, 92, 246, 0.10)",
} as const;

/**
 * Text shades for the tints above, for light backgrounds. Three share their channels with the
 * matching border: `internal` #047857 is 4, 120, 87, the same as `tint.emeraldLine`, and
 * `external` and `rose` pair up with `amberLine` and `roseLine` in that way. The dark overrides
 * replace these texts with the brighter palette emerald, amber, coral and cyan.
 */
const dayText = {
  internal: "#047857",
  external: "#B45309",
  rose: "#BE123C",
  notice: "#0E7490",
} as const;

/**
 * The dark counterparts of `tint`. Here a border has the same channels as its fill and differs
 * only in alpha: emerald is 52, 211, 153 at 0.10 for the fill and at 0.32 for the line. The
 * channels are those of the palette colours (coral for rose, abyss for `input`), but written out
 * by hand, so a change in the palette has to be repeated here.
 */
const darkTint = {
  emerald: "rgba(52, 211, 153, 0.10)",
  emeraldLine: "rgba(52, 211, 153, 0.32)",
  amber: "rgba(251, 191, 36, 0.10)",
  amberLine: "rgba(251, 191, 36, 0.32)",
  rose: "rgba(251, 113, 133, 0.10)",
  roseLine: "rgba(251, 113, 133, 0.30)",
  cyan: "rgba(34, 211, 238, 0.10)",
  cyanLine: "rgba(34, 211, 238, 0.25)",
  input: "rgba(4, 7, 14, 0.45)",
} as const;

/**
 * Palette abyss (4, 7, 14) at 82 percent, so the screen behind a modal stays faintly visible.
 * `modalBackdrop` has no dark override, which means both looks share this one value.
 */
const MODAL_SCRIM = "rgba(4, 7, 14, 0.82)";
/**
 * Background of the disabled primary button in the light set; `darkOverrides` gives the same entry
 * a darker grey. The entry also sets the shadow and elevation to zero, because it is laid over a
 * button that glows.
 */
const DISABLED = "#94A3B8";
/**
 * A deeper green than palette emerald, under the white button text. There is no dark override for
 * `primaryButtonInternal`, so the button keeps this colour in both looks.
 */
const INTERNAL_CONFIRM = "#059669";

/**
 * Shared base of the mode, period, role and category buttons. It is spread into each of those
 * entries, not referred to, so each can add its own sizing. Overrides work by entry name, so
 * changing a colour here leaves the dark look as it is: the four buttons have their own dark
 * lines, and a further button built on this base needs one too.
 */
const optionButton: ViewStyle = {
  minHeight: touch.min,
  borderRadius: radius.md,
  borderWidth: 1,
  borderColor: palette.dayLine,
  backgroundColor: palette.dayRaised,
  alignItems: "center",
  justifyContent: "center",
  paddingHorizontal: spacing.md,
};

/**
 * Holds just what a selected choice changes, so it has to be laid over an `optionButton` entry,
 * after it. The border width is left alone on purpose of layout: only the border's colour changes,
 * and the button does not grow or shift when it is picked. The mode, period and role entries share
 * this one object; the category button has cyan colours of its own.
 */
const optionActive: ViewStyle = {
  backgroundColor: palette.violet,
  borderColor: palette.violet,
  ...glow({ color: palette.violet, radius: 14, opacity: 0.45, y: 6, elevation: 6 }),
};

/**
 * `roleButtonText` spreads this and then sets a smaller size, so its `fontSize` must come after
 * the spread. In the dark set the three texts made from it get their light ink by separate
 * overrides.
 */
const optionText: TextStyle = { ...weight("800"), fontSize: font.body, color: palette.dayInk };
/**
 * Colour alone: face and size come from the text style underneath. It must come later in the style
 * list than that text, or the base ink wins and the label turns dark on violet. White serves both
 * looks, so no override exists.
 */
const optionTextActive: TextStyle = { color: palette.white };

/**
 * Two to a row in a wrapping grid: two bases of 47% take 94%, a third would need 141% and wraps.
 * The remaining 6% has to hold the grid's gap, otherwise the tiles fall to one per row. `flexGrow`
 * shares out what is left over, so a single tile in the last row stretches across it. `metricCard`
 * spreads this and changes padding and gap.
 */
const tile: ViewStyle = {
  flexBasis: "47%",
  flexGrow: 1,
  borderRadius: radius.md,
  borderWidth: 1,
  borderColor: palette.dayLine,
  backgroundColor: palette.dayRaised,
  padding: spacing.md,
  gap: spacing.xs,
};

/**
 * One object behind five entries: `label`, `plateLabel`, `fieldLabel`, `detailLabel` and
 * `metricLabel`. A change here reaches all five in the light set, while the dark set colours each
 * by its own name. The two spreads share no property, so their order does not matter.
 */
const microLabel: TextStyle = {
  ...weight("800"),
  ...caps,
  fontSize: font.micro,
  color: palette.dayInkMuted,
};

/**
 * A picture as wide as its container with a fixed height, so the layout does not jump when the
 * image arrives. The background fills that box until then. Used with 150 for vehicle pictures and
 * upload previews, and with 190 for the entry and details photos.
 */
const photo = (height: number): ImageStyle => ({
  width: "100%",
  height,
  borderRadius: radius.md,
  backgroundColor: palette.dayLine,
});

/**
 * Half the size as radius makes the square a circle: `circle(68)` gets radius 34, `circle(110)`
 * gets 55. Width and height come from the same argument, so the shape cannot become an oval.
 */
const circle = (size: number): ImageStyle => ({
  width: size,
  height: size,
  borderRadius: size / 2,
  backgroundColor: palette.dayLine,
});

/**
 * Any single entry, whichever kind of element it is for. As the value type of `darkOverrides` it
 * checks a property against the three kinds together, not against the kind of the light entry it
 * will be laid over.
 */
type AnyStyle = ViewStyle | TextStyle | ImageStyle;

/** An entry registered with the renderer when first read, then kept as a plain property. */
function registerOnRead(sheet: object, name: string, entry: () => object) {
  // First stage of the property: a getter in place of the style. It must be enumerable, because
  // `buildDarkSheet` and the tests list a sheet's names before an entry is read. It must be
  // configurable, because the getter later replaces itself, which would otherwise throw a
  // TypeError.
  Object.defineProperty(sheet, name, {
    enumerable: true,
    configurable: true,
    // Runs once per name as long as `entry` succeeds. If `entry` throws, the getter is still in
    // place and the next read tries again. Spreading a whole sheet or calling `Object.entries` on
    // it fires these getters one after the other and so gives up the delay.
    get() {
      // Made before the property is redefined, so the stored value is complete. For a dark entry
      // this call reads the light sheet and can set off that entry's own getter; the two sheets
      // are different objects, so it does not come back here.
      const value = entry();
      // Second stage: the getter becomes a plain value, so later reads cost nothing extra and give
      // the same object. That stable identity is what lets a dark entry be the light one.
      // `writable` is not given and therefore false, so assigning to the entry throws in module
      // code. `enumerable` keeps the name in listings.
      Object.defineProperty(sheet, name, { value, enumerable: true });
      // The read that triggered the registration still needs its result; redefining the property
      // does not change what this call returns.
      return value;
    },
  });
}

/**
 * `StyleSheet.create`, entry by entry at first read. On the web, registering turns each entry into
 * CSS rules; doing that for every entry of every area held the first screen back on a slow phone,
 * which only draws a few dozen.
 */
type Entries = Parameters<typeof StyleSheet.create>[0];

/**
 * Gives back an object with the same names as `entries` but no finished style in it yet. With
 * `panel` and `title`, reading `panel` registers `panel` alone and `title` goes on waiting. The
 * table is kept by reference, not copied, so it must not be changed afterwards: an edit before the
 * first read would show, a later one would not. `T & Entries` checks the values as styles while
 * the result keeps the caller's exact names.
 */
export function lazySheet<T extends Entries>(entries: T & Entries): Readonly<T> {
  const sheet = {} as T;
  // Only the names are walked, in the order they were written. This defines one getter per name
  // and leaves the costly registering for later. `name` is a new binding on each turn, so each
  // getter remembers its own entry.
  for (const name of Object.keys(entries)) {
    registerOnRead(sheet, name, () => {
      // A table of one, under the real name, since `StyleSheet.create` takes a table and not a
      // bare style. For `panel` the call receives `{ panel: ... }`.
      const one = { [name]: (entries as Record<string, AnyStyle>)[name] };
      // `create` answers with a table under the same key; the entry is taken out so that the sheet
      // holds the style itself and not a table around it.
      return StyleSheet.create(one)[name];
    });
  }
  // The cast on the empty object above becomes true only here, once each name has its getter. The
  // sheet must not be handed out earlier.
  return sheet;
}

/** The light style set. Every area draws from it; `darkStyles` lays the dark overrides over it. */
export const lightStyles = lazySheet({
  // Screen and arrangement
  screen: { flex: 1, backgroundColor: palette.dayCanvas },
  content: {
    padding: spacing.xl,
    paddingBottom: 60,
    gap: spacing.lg,
    width: "100%",
    maxWidth: CONTENT_MAX_WIDTH + 2 * spacing.xl,
    alignSelf: "center",
  },
  section: { gap: spacing.lg },
  row: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  pressed: { opacity: 0.75 },

  // Header of the signed-in shell; the "Dark" entries are added on top while dark mode is on
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: spacing.md,
  },
  headerText: { flex: 1, gap: spacing.xs },
  headerEyebrow: {
    ...weight("700"),
    ...caps,
    letterSpacing: 1.6,
    fontSize: font.micro,
    color: palette.dayInkMuted,
  },
  headerEyebrowDark: { color: palette.inkMuted },
  headerTitle: { ...weight("900"), fontSize: font.display, color: palette.dayInk },
  headerTitleDark: { color: palette.ink },
  headerActions: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  themeButton: {
    width: 46,
    height: 46,
    borderRadius: 23,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.daySurface,
    alignItems: "center",
    justifyContent: "center",
    ...depth.low,
  },
  themeButtonDark: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },

  // Tab bar
  tabBar: {
    flexDirection: "row",
    gap: spacing.sm,
    padding: 6,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: "rgba(255, 255, 255, 0.82)",
  },
  tabBarDark: { backgroundColor: "rgba(14, 22, 38, 0.82)", borderColor: palette.hairlineStrong },
  tabButton: {
    flex: 1,
    minHeight: touch.min,
    borderRadius: radius.md,
    alignItems: "center",
    justifyContent: "center",
    gap: 3,
    paddingVertical: 6,
  },
  tabButtonActive: {
    backgroundColor: palette.cyanDeep,
    ...glow({ color: palette.cyan, radius: 14, opacity: 0.45, y: 6 }),
  },
  tabLabel: { ...weight("800"), fontSize: font.micro, color: "#64748b" },
  tabLabelActive: { color: palette.white },

  // Notice line and overdue banner
  notice: {
    paddingVertical: spacing.md,
    paddingHorizontal: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: tint.cyanLine,
    backgroundColor: tint.cyan,
  },
  noticeText: { ...weight("600"), fontSize: font.body, color: dayText.notice },
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    minHeight: touch.min,
    paddingHorizontal: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: tint.roseLine,
    backgroundColor: tint.rose,
  },
  bannerText: { ...weight("800"), flex: 1, fontSize: font.body, color: dayText.rose },

  // Panels
  panel: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.daySurface,
    padding: spacing.lg,
    gap: spacing.md,
    ...depth.low,
  },
  panelInternal: {
    backgroundColor: "#F1FBF6",
    borderColor: tint.emeraldLine,
    borderLeftWidth: 4,
    borderLeftColor: palette.emerald,
  },
  panelExternal: {
    backgroundColor: "#FFF9EB",
    borderColor: tint.amberLine,
    borderLeftWidth: 4,
    borderLeftColor: palette.amber,
  },
  panelHeader: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: spacing.sm,
  },
  panelTitle: { ...weight("900"), fontSize: font.title, color: palette.dayInk },
  panelSubtitle: { ...weight("600"), fontSize: font.body, color: palette.dayInkMuted },
  label: microLabel,
  bodyText: { fontSize: font.body, color: palette.dayInk },
  mutedText: { fontSize: font.small, color: palette.dayInkMuted },
  emptyText: {
    ...weight("600"),
    fontSize: font.body,
    color: palette.dayInkMuted,
    textAlign: "center",
  },
  dashedBox: {
    minHeight: touch.min,
    borderRadius: radius.md,
    borderWidth: 1,
    borderStyle: "dashed",
    borderColor: palette.dayLine,
    backgroundColor: palette.dayRaised,
    padding: spacing.lg,
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.xs,
  },
  dashedBoxTitle: {
    ...weight("800"),
    fontSize: font.body,
    color: palette.dayInk,
    textAlign: "center",
  },
  dashedBoxText: {
    ...weight("600"),
    fontSize: font.small,
    color: palette.dayInkMuted,
    textAlign: "center",
  },

  // Badges: vehicle kind and exit
  badge: {
    alignSelf: "flex-start",
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radius.pill,
    backgroundColor: palette.dayCanvas,
  },
  badgeText: { ...weight("800"), ...caps, fontSize: font.micro, color: palette.dayInkMuted },
  badgeInternal: { backgroundColor: tint.emerald },
  badgeInternalText: { color: dayText.internal },
  badgeExternal: { backgroundColor: tint.amber },
  badgeExternalText: { color: dayText.external },

  // Plates
  plateInput: {
    ...plateFace,
    fontSize: font.plate,
    letterSpacing: 6,
    textAlign: "center",
    minHeight: 72,
    borderWidth: 2,
    borderColor: palette.dayLine,
    borderRadius: radius.md,
    backgroundColor: palette.dayRaised,
    color: palette.dayInk,
    paddingHorizontal: spacing.md,
  },
  plateLabel: microLabel,
  plateTag: {
    alignSelf: "flex-start",
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.sm,
    backgroundColor: palette.dayInk,
  },
  plateTagText: { ...plateFace, fontSize: font.lead, letterSpacing: 2, color: palette.white },
  plateTitle: { ...plateFace, fontSize: font.lead, letterSpacing: 1.5, color: palette.dayInk },

  // Text fields
  field: { gap: 6 },
  fieldLabel: microLabel,
  input: {
    minHeight: touch.min,
    borderWidth: 1,
    borderColor: palette.dayLine,
    borderRadius: radius.md,
    backgroundColor: palette.dayRaised,
    paddingHorizontal: 14,
    fontSize: font.lead,
    color: palette.dayInk,
  },
  searchInput: {
    ...plateFace,
    minHeight: touch.min,
    borderWidth: 1,
    borderColor: palette.dayLine,
    borderRadius: radius.md,
    backgroundColor: palette.dayRaised,
    paddingHorizontal: 14,
    fontSize: font.lead,
    letterSpacing: 3,
    color: palette.dayInk,
  },

  // Choices: operation mode, dashboard period, user role, vehicle category
  optionRow: { flexDirection: "row", gap: spacing.sm },
  modeButton: { ...optionButton, flex: 1 },
  modeButtonActive: optionActive,
  modeButtonText: optionText,
  modeButtonTextActive: optionTextActive,
  periodButton: { ...optionButton, flex: 1 },
  periodButtonActive: optionActive,
  periodButtonText: optionText,
  periodButtonTextActive: optionTextActive,
  roleButton: { ...optionButton, flex: 1 },
  roleButtonActive: optionActive,
  roleButtonText: { ...optionText, fontSize: font.small },
  roleButtonTextActive: optionTextActive,
  categoryGrid: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  categoryButton: {
    ...optionButton,
    minWidth: 104,
    flexGrow: 1,
    paddingVertical: spacing.sm,
    gap: 2,
  },
  categoryButtonActive: { backgroundColor: palette.cyanDeep, borderColor: palette.cyan },
  categoryLabel: {
    ...weight("800"),
    fontSize: font.body,
    color: palette.dayInk,
    textAlign: "center",
  },
  categoryLabelActive: { color: palette.white },
  categoryLine: {
    ...weight("600"),
    fontSize: font.micro,
    color: palette.dayInkMuted,
    textAlign: "center",
  },
  categoryLineActive: { color: "rgba(255, 255, 255, 0.85)" },

  // Company choice
  companyList: { gap: spacing.sm },
  companyOption: {
    minHeight: touch.min,
    justifyContent: "center",
    paddingHorizontal: 14,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.dayRaised,
  },
  companyOptionSelected: {
    borderWidth: 2,
    borderColor: palette.emerald,
    backgroundColor: tint.emerald,
  },
  companyOptionText: { ...weight("700"), fontSize: font.body, color: palette.dayInk },
  companyOptionTextSelected: { ...weight("900"), color: dayText.internal },

  // Buttons
  primaryButton: {
    minHeight: touch.large,
    borderRadius: radius.md,
    backgroundColor: palette.cyanDeep,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    ...glow({ color: palette.cyan, opacity: 0.4 }),
  },
  primaryButtonInternal: {
    backgroundColor: INTERNAL_CONFIRM,
    ...glow({ color: palette.emerald, opacity: 0.45 }),
  },
  primaryButtonDisabled: {
    backgroundColor: DISABLED,
    shadowOpacity: 0,
    shadowRadius: 0,
    shadowOffset: { width: 0, height: 0 },
    elevation: 0,
  },
  primaryButtonText: { ...weight("800"), fontSize: font.lead, color: palette.white },
  buttonMark: { ...weight("900"), fontSize: font.small, letterSpacing: 1, color: palette.white },
  secondaryButton: {
    minHeight: touch.min,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.daySurface,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  secondaryButtonText: { ...weight("800"), fontSize: font.body, color: palette.dayInk },
  rowActions: { flexDirection: "row", gap: spacing.sm },
  rowButton: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.daySurface,
    alignItems: "center",
    justifyContent: "center",
  },
  rowButtonText: { ...weight("800"), fontSize: font.small, color: palette.dayInk },
  deleteButton: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: tint.roseLine,
    backgroundColor: tint.rose,
    alignItems: "center",
    justifyContent: "center",
  },
  deleteButtonText: { ...weight("800"), fontSize: font.small, color: dayText.rose },
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.dayRaised,
    alignItems: "center",
    justifyContent: "center",
  },
  signOutButton: {
    minHeight: touch.min,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: tint.roseLine,
    backgroundColor: tint.rose,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
  },
  signOutButtonDark: { backgroundColor: darkTint.rose, borderColor: darkTint.roseLine },
  signOutText: { ...weight("800"), fontSize: font.body, color: dayText.rose },
  signOutTextDark: { color: palette.coral },

  // Detail tiles and metric cards, two to a row
  detailGrid: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  detailTile: tile,
  detailLabel: microLabel,
  detailValue: { ...weight("700"), fontSize: font.body, color: palette.dayInk },
  metricGrid: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  metricCard: { ...tile, padding: spacing.lg, gap: 2 },
  metricValue: { ...weight("900"), fontSize: font.display, color: palette.dayInk },
  metricLabel: microLabel,

  // List rows (registries, dashboard live list, ranking)
  listRow: {
    minHeight: touch.large,
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.dayRaised,
  },
  listRowOverdue: { borderColor: tint.roseLine, backgroundColor: tint.rose },
  listRowBody: { flex: 1, gap: 2 },
  listRowTitle: { ...weight("800"), fontSize: font.body, color: palette.dayInk },
  listRowPlate: { ...plateFace, fontSize: font.lead, letterSpacing: 1.5, color: palette.dayInk },
  listRowText: { fontSize: font.small, color: palette.dayInkMuted },
  listRowOverdueText: { ...weight("700"), fontSize: font.small, color: dayText.rose },
  rankPosition: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: tint.violet,
    alignItems: "center",
    justifyContent: "center",
  },
  rankPositionText: { ...weight("900"), fontSize: font.body, color: palette.violet },

  // Photos
  thumbnail: { width: 46, height: 46, borderRadius: radius.sm, backgroundColor: palette.dayLine },
  driverPhoto: circle(68),
  vehiclePhoto: photo(150),
  uploadPreview: photo(150),
  driverUploadPreview: circle(110),
  entryPhoto: photo(190),
  detailsPhoto: photo(190),
  photoBox: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderStyle: "dashed",
    borderColor: palette.dayLine,
    backgroundColor: palette.dayRaised,
    padding: spacing.lg,
    alignItems: "center",
    gap: spacing.xs,
  },
  photoMark: { ...weight("900"), fontSize: font.lead, letterSpacing: 2, color: palette.cyanDeep },

  // Modal overlays: movement details and pending list
  modalBackdrop: {
    flex: 1,
    backgroundColor: MODAL_SCRIM,
    justifyContent: "center",
    padding: spacing.lg,
  },
  modalCard: {
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.daySurface,
    padding: spacing.lg,
    gap: spacing.md,
    maxHeight: "92%",
    ...depth.high,
  },
  modalHeader: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: spacing.sm,
  },
  modalTitle: { ...weight("900"), fontSize: font.title, color: palette.dayInk },
  modalText: { fontSize: font.body, color: palette.dayInkMuted },
  pendingList: { maxHeight: 360 },
  pendingRow: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.dayRaised,
    padding: spacing.md,
    gap: spacing.xs,
    marginBottom: spacing.sm,
  },
  pendingRowFailed: { borderColor: tint.roseLine, backgroundColor: tint.rose },
  pendingTitle: { ...weight("800"), fontSize: font.body, color: palette.dayInk },
  pendingText: { fontSize: font.small, color: palette.dayInkMuted },
  pendingError: { ...weight("600"), fontSize: font.small, color: dayText.rose },
  pendingDiscardButton: {
    alignSelf: "flex-start",
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: tint.roseLine,
    backgroundColor: tint.rose,
    alignItems: "center",
    justifyContent: "center",
  },
  pendingDiscardText: { ...weight("800"), fontSize: font.small, color: dayText.rose },
  // One width for every label and count, so the title beside it never re-wraps.
  syncBadge: {
    width: 132,
    justifyContent: "center",
    minHeight: 40,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: palette.dayLine,
    backgroundColor: palette.daySurface,
  },

  // Camera overlay (always on black)
  cameraScreen: { flex: 1, backgroundColor: palette.black },
  cameraBar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    padding: spacing.xl,
  },
  cameraText: { ...weight("800"), fontSize: font.lead, color: palette.white },
  shutter: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 4,
    borderColor: palette.cyan,
    backgroundColor: "rgba(255, 255, 255, 0.92)",
    ...glow({ color: palette.cyan, radius: 20, opacity: 0.6 }),
  },
  shutterDisabled: {
    borderColor: palette.inkFaint,
    opacity: 0.5,
    shadowOpacity: 0,
    shadowRadius: 0,
    shadowOffset: { width: 0, height: 0 },
    elevation: 0,
  },

  // Sign-in screen: drawn outside the theme, so none of these has a dark override
  signInScreen: { flex: 1, backgroundColor: palette.abyss },
  signInContent: {
    flexGrow: 1,
    padding: spacing.xl,
    paddingTop: 54,
    gap: spacing.xl,
    alignItems: "center",
  },
  signInStatusBar: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
  },
  signInStatus: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  signInStatusDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.emerald },
  signInStatusText: {
    fontFamily: typeface.bold,
    fontSize: font.micro,
    letterSpacing: 2,
    color: palette.inkMuted,
  },
  signInClock: {
    fontFamily: monoFamily,
    fontSize: font.small,
    letterSpacing: 1,
    color: palette.inkMuted,
  },
  signInTitleWrap: { alignItems: "center", justifyContent: "center" },
  signInTitle: { fontFamily: typeface.black, fontSize: 38, letterSpacing: 8, color: palette.ink },
  signInTitleGhost: {
    position: "absolute",
    fontFamily: typeface.black,
    fontSize: 38,
    letterSpacing: 8,
    opacity: 0.55,
  },
  signInTitleGhostPink: { color: "#F472B6", transform: [{ translateX: -2 }] },
  signInTitleGhostCyan: { color: palette.cyan, transform: [{ translateX: 2 }] },
  signInTagline: {
    fontFamily: typeface.bold,
    fontSize: font.small,
    letterSpacing: 3,
    color: "#BFEFFF",
  },
  signInForm: {
    alignSelf: "center",
    maxWidth: CONTENT_MAX_WIDTH,
    width: "100%",
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: palette.hairlineStrong,
    backgroundColor: "rgba(14, 22, 38, 0.72)",
    ...depth.mid,
  },
  signInLabel: {
    fontFamily: typeface.extrabold,
    fontSize: font.micro,
    letterSpacing: 2,
    color: palette.inkMuted,
  },
  signInInputRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    minHeight: touch.min,
  },
  signInInput: {
    flex: 1,
    minHeight: touch.min,
    fontFamily: typeface.semibold,
    fontSize: font.lead,
    color: palette.ink,
  },
  signInUnderline: { height: 1, backgroundColor: palette.hairlineStrong },
  signInUnderlineFocused: { height: 2, backgroundColor: palette.cyan },
  signInNotice: {
    flexDirection: "row",
    borderRadius: radius.sm,
    overflow: "hidden",
    backgroundColor: "rgba(251, 113, 133, 0.12)",
  },
  signInNoticeBar: { width: 3, backgroundColor: palette.coral },
  signInNoticeText: {
    flex: 1,
    padding: spacing.md,
    fontFamily: typeface.semibold,
    fontSize: font.body,
    color: palette.coral,
  },
  signInButton: {
    height: 66,
    borderRadius: radius.lg,
    overflow: "hidden",
    ...glow({ color: palette.cyan, opacity: 0.45 }),
  },
  signInButtonFill: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
  },
  signInButtonText: {
    fontFamily: typeface.black,
    fontSize: font.lead,
    letterSpacing: 2,
    color: palette.white,
  },
  signInLink: { minHeight: 44, alignItems: "center", justifyContent: "center" },
  signInLinkText: {
    fontFamily: typeface.semibold,
    fontSize: font.body,
    color: "#BFEFFF",
    textDecorationLine: "underline",
  },
  signInFooter: { alignItems: "center", gap: spacing.xs, paddingTop: spacing.lg },
  signInFooterBrand: {
    fontFamily: typeface.extrabold,
    fontSize: font.micro,
    letterSpacing: 3,
    color: palette.inkMuted,
  },
  signInFooterVersion: {
    fontFamily: typeface.medium,
    fontSize: font.micro,
    color: palette.inkFaint,
  },

  // Loading screen and logo stage: also without dark overrides
  loadingScreen: { flex: 1, backgroundColor: palette.abyss },
  loadingCenter: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.xl,
    padding: spacing.xl,
  },
  loadingTagline: {
    fontFamily: typeface.bold,
    fontSize: font.small,
    letterSpacing: 4,
    color: "#BFEFFF",
  },
  logoStage: { width: 190, height: 190, alignItems: "center", justifyContent: "center" },
  logoOuterRing: {
    position: "absolute",
    width: 176,
    height: 176,
    borderRadius: 88,
    borderWidth: 1,
    borderStyle: "dashed",
    borderColor: "rgba(191, 239, 255, 0.55)",
  },
  logoInnerRing: {
    position: "absolute",
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 1,
    borderColor: "rgba(255, 158, 122, 0.60)",
  },
  logoDisc: {
    width: 124,
    height: 124,
    borderRadius: 62,
    borderWidth: 1,
    borderColor: "rgba(191, 239, 255, 0.35)",
    backgroundColor: "rgba(7, 18, 36, 0.82)",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  },
  logoFrame: { height: 82, alignSelf: "stretch", alignItems: "center", justifyContent: "center" },
  logoFallback: { position: "absolute", alignItems: "center", gap: 2 },
  logoWord: { ...weight("900"), fontSize: font.title, letterSpacing: 3, color: palette.ink },
  logoTagline: { fontSize: font.micro, letterSpacing: 1.4, color: palette.inkMuted },
  logoImage: { width: 108, height: 78 },
});

/** Another name for the light set. */
export const styles = lightStyles;

/**
 * Derived from the light table, so adding an entry there widens the type by itself. `darkStyles`
 * and the value of `ThemeProvider` have this type, which is why a component can read the same
 * names in either look.
 */
export type StyleSet = typeof lightStyles;
/**
 * The entry names as a union. It types the keys of `darkOverrides`, so an override for a name that
 * the light set lacks, such as one left behind by a rename, does not compile.
 */
export type StyleName = keyof StyleSet;

/**
 * The dark set's overrides, entry by entry. Each names only the properties that change; the rest of
 * the entry comes from the light set.
 */
export const darkOverrides: { [K in StyleName]?: AnyStyle } = {
  screen: { backgroundColor: "#050B18" },

  notice: { backgroundColor: darkTint.cyan, borderColor: darkTint.cyanLine },
  noticeText: { color: palette.cyan },
  banner: { backgroundColor: darkTint.rose, borderColor: darkTint.roseLine },
  bannerText: { color: palette.coral },

  panel: { backgroundColor: palette.surface, borderColor: palette.hairlineStrong, ...depth.mid },
  panelInternal: {
    backgroundColor: "#0C2522",
    borderColor: darkTint.emeraldLine,
    borderLeftColor: palette.emerald,
  },
  panelExternal: {
    backgroundColor: "#2A2212",
    borderColor: darkTint.amberLine,
    borderLeftColor: palette.amber,
  },
  panelTitle: { color: palette.ink },
  panelSubtitle: { color: palette.inkMuted },
  label: { color: palette.inkMuted },
  bodyText: { color: palette.ink },
  mutedText: { color: palette.inkMuted },
  emptyText: { color: palette.inkMuted },
  dashedBox: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  dashedBoxTitle: { color: palette.ink },
  dashedBoxText: { color: palette.inkMuted },

  badge: { backgroundColor: palette.surfaceHigh },
  badgeText: { color: palette.inkMuted },
  badgeInternal: { backgroundColor: darkTint.emerald },
  badgeInternalText: { color: palette.emerald },
  badgeExternal: { backgroundColor: darkTint.amber },
  badgeExternalText: { color: palette.amber },

  plateInput: {
    backgroundColor: darkTint.input,
    borderColor: palette.hairlineStrong,
    color: palette.ink,
  },
  plateLabel: { color: palette.inkMuted },
  plateTag: { backgroundColor: palette.surfaceHigh },
  plateTagText: { color: palette.cyan },
  plateTitle: { color: palette.ink },

  fieldLabel: { color: palette.inkMuted },
  input: {
    backgroundColor: darkTint.input,
    borderColor: palette.hairlineStrong,
    color: palette.ink,
  },
  searchInput: {
    backgroundColor: darkTint.input,
    borderColor: palette.hairlineStrong,
    color: palette.ink,
  },

  modeButton: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  modeButtonText: { color: palette.ink },
  periodButton: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  periodButtonText: { color: palette.ink },
  roleButton: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  roleButtonText: { color: palette.ink },
  categoryButton: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  categoryLabel: { color: palette.ink },
  categoryLine: { color: palette.inkMuted },

  companyOption: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  companyOptionSelected: { borderColor: palette.emerald, backgroundColor: darkTint.emerald },
  companyOptionText: { color: palette.ink },
  companyOptionTextSelected: { color: palette.emerald },

  primaryButtonDisabled: { backgroundColor: "#475569" },
  secondaryButton: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  secondaryButtonText: { color: palette.ink },
  rowButton: { backgroundColor: palette.surfaceHigh, borderColor: palette.hairlineStrong },
  rowButtonText: { color: palette.ink },
  deleteButton: { backgroundColor: darkTint.rose, borderColor: darkTint.roseLine },
  deleteButtonText: { color: palette.coral },
  closeButton: { backgroundColor: palette.surfaceHigh, borderColor: palette.hairlineStrong },
  signOutButton: { backgroundColor: darkTint.rose, borderColor: darkTint.roseLine },
  signOutText: { color: palette.coral },

  detailTile: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairline },
  detailLabel: { color: palette.inkMuted },
  detailValue: { color: palette.ink },
  metricCard: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairline },
  metricValue: { color: palette.ink },
  metricLabel: { color: palette.inkMuted },

  listRow: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairline },
  listRowOverdue: { backgroundColor: darkTint.rose, borderColor: darkTint.roseLine },
  listRowTitle: { color: palette.ink },
  listRowPlate: { color: palette.ink },
  listRowText: { color: palette.inkMuted },
  listRowOverdueText: { color: palette.coral },
  rankPosition: { backgroundColor: "rgba(139, 92, 246, 0.18)" },
  rankPositionText: { color: "#C4B5FD" },

  thumbnail: { backgroundColor: palette.surfaceHigh },
  photoBox: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
  photoMark: { color: palette.cyan },
  entryPhoto: { backgroundColor: palette.surfaceHigh },
  detailsPhoto: { backgroundColor: palette.surfaceHigh },

  modalCard: { backgroundColor: palette.surface, borderColor: palette.hairlineStrong },
  modalTitle: { color: palette.ink },
  modalText: { color: palette.inkMuted },
  pendingRow: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairline },
  pendingRowFailed: { backgroundColor: darkTint.rose, borderColor: darkTint.roseLine },
  pendingTitle: { color: palette.ink },
  pendingText: { color: palette.inkMuted },
  pendingError: { color: palette.coral },
  pendingDiscardButton: { backgroundColor: darkTint.rose, borderColor: darkTint.roseLine },
  pendingDiscardText: { color: palette.coral },
  syncBadge: { backgroundColor: palette.surfaceRaised, borderColor: palette.hairlineStrong },
};

/**
 * Lays overrides over a base table: an entry with an override of the same name gets the base
 * properties with the override's laid over them; any other entry is the base entry itself.
 * Overrides that name no base entry are ignored.
 */
export function layOverrides<T extends Record<string, object>>(
  base: T,
  overrides: Readonly<Record<string, object | undefined>>,
): T {
  // The plain version of the merge: it does its work at once and registers nothing.
  // `buildDarkSheet` follows the same rules but waits for the first read. Given a lazy sheet as
  // base, this loop would read and so register each of its entries.
  const result: Record<string, object> = {};
  // The base decides the names and their order. An override for a name that is not in the base is
  // never looked at, which is how it comes to be ignored.
  for (const name of Object.keys(base)) {
    // Only the table's own keys count. With a plain lookup, a base entry named `toString` or
    // `constructor` would find the function inherited from `Object.prototype` and take it for an
    // override. Calling the method through `Object.prototype` also works for a table that has no
    // prototype or has a key called `hasOwnProperty`.
    const override = Object.prototype.hasOwnProperty.call(overrides, name)
      ? overrides[name]
      : undefined;
    // Later spreads win: padding 16, white and border 1 under an override of #0E1626 and border 2
    // give padding 16, #0E1626 and border 2. The merge is one level deep, so a nested value such
    // as `shadowOffset` is replaced whole. Without an override the base object itself is passed
    // on, which keeps its identity.
    result[name] = override ? { ...base[name], ...override } : base[name];
  }
  // The cast holds because the loop has filled in each of the base's own names and no other.
  return result as T;
}

/**
 * The dark companion of a light sheet: each override laid over its light entry, registered at its
 * first read. The entries without an override are the light objects themselves.
 */
export function buildDarkSheet<T extends Record<string, object>>(
  light: T,
  overrides: Readonly<{ [K in keyof T]?: object }>,
): T {
  // The same object seen as a table with string keys, so that the names from `Object.keys` can
  // index it. Nothing is copied.
  const table = overrides as Readonly<Record<string, object | undefined>>;
  // A separate object: the light sheet is read from but never written to, so both looks can be in
  // use side by side.
  const dark = {} as T;
  // Listing the names does not fire the light sheet's getters, so building the dark sheet
  // registers nothing in either. It also gives both sheets the same names, and drops an override
  // that has no light entry.
  for (const name of Object.keys(light)) {
    // The override is looked up now, at build time, while the merge waits for the first read. Own
    // keys only, for the same reason as in `layOverrides`.
    const override = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
    // The closure keeps `light`, `name` and the override. The light sheet therefore stays the
    // source for each dark entry until that entry has been read once.
    registerOnRead(dark, name, () => {
      // Reads through to the light sheet, registering the entry there if this is its first use.
      // Both sheets then share one object, so an entry that looks alike in both is registered
      // once, not twice.
      if (!override) return light[name];
      // Spreading `light[name]` registers the light entry too, so the first read of an overridden
      // entry can cost two registrations. For `panel` the radius, border width and padding come
      // from the light entry, while the override brings its colours and `depth.mid`: elevation
      // goes from 3 to 8 and the shadow offset from 4 to 10. The override has to come second, or
      // the light values would win.
      const one = { [name]: { ...light[name], ...override } as AnyStyle };
      // Registered under the same name as in the light sheet, then kept by `registerOnRead`, so
      // the merge is not repeated on the next read.
      return StyleSheet.create(one)[name];
    });
  }
  // A new sheet on each call. `useAreaStyles` recognises the dark look by comparing with the one
  // `darkStyles` object, so a second sheet built from the same parts would be taken for light;
  // code that wants the shared dark look must use `darkStyles` itself.
  return dark;
}

/** The dark style set, built once from the light set and `darkOverrides`. */
export const darkStyles: StyleSet = buildDarkSheet(lightStyles, darkOverrides);
