/*
 * Renders the shared widgets one at a time and checks what a user or screen reader meets: text,
 * roles, states, styles and callbacks. Widgets take their styles from the enclosing ThemeProvider,
 * and most cases here render without one, so they see the light set. Callbacks are mocks or do
 * nothing, so a press or an edit never feeds back into the props; a changed prop needs a rerender.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { palette } from "@/terminal/theme/palette";
import { darkStyles, lightStyles } from "@/terminal/theme/styles";
import { ThemeProvider } from "@/terminal/theme/ThemeProvider";

import { CompanySelector, NO_COMPANY_HINT } from "./CompanySelector";
import { Detail } from "./Detail";
import { Field } from "./Field";
import { HudCorners } from "./HudCorners";
import { Metric } from "./Metric";
import { PhotoBackdrop } from "./PhotoBackdrop";
import { TabButton } from "./TabButton";

/**
 * The ids must differ from one another, since the selector uses them both as React keys and to
 * decide which option is chosen.
 */
const companies = [
  { id: "c-1", name: "Armazem Central" },
  { id: "c-2", name: "Logistica Norte" },
  { id: "c-3", name: "Frigorifico Sul" },
];

describe("TabButton", () => {
  test("shows its label and calls onPress when pressed", async () => {
    const onPress = jest.fn();
    await render(<TabButton active={false} icon="business" label="Empresas" onPress={onPress} />);
    // The name matched here is the accessibility label, which the tab sets from the same prop as
    // its visible text.
    const tab = screen.getByRole("button", { name: "Empresas" });
    expect(tab).not.toBeSelected();
    await fireEvent.press(tab);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test("the active tab is marked selected, on cyanDeep with a white label", async () => {
    await render(
      <TabButton active icon="swap-horizontal" label="Portaria" onPress={() => undefined} />,
    );
    const tab = screen.getByRole("button", { name: "Portaria" });
    expect(tab).toBeSelected();
    // The active style comes after the base style in the tab's style array, so its values win
    // where both set the same property.
    expect(tab).toHaveStyle({ backgroundColor: palette.cyanDeep, minHeight: 52 });
    expect(screen.getByText("Portaria")).toHaveStyle({ color: palette.white });
  });
});

describe("Field", () => {
  test("shows label and value and hands every change over as the whole text", async () => {
    const onChangeText = jest.fn();
    await render(
      <Field
        label="Nome da empresa"
        value="Armazem"
        onChangeText={onChangeText}
        placeholder="Ex.: Armazem Central"
      />,
    );
    expect(screen.getByText("Nome da empresa")).toBeOnTheScreen();
    const input = screen.getByLabelText("Nome da empresa");
    expect(input).toHaveDisplayValue("Armazem");
    // Label and placeholder must lead to the same element: the input carries the label as its
    // accessibility label, while the visible label is a separate text.
    expect(screen.getByPlaceholderText("Ex.: Armazem Central")).toBe(input);
    await fireEvent.changeText(input, "Armazem Central");
    // The mock stores nothing, so the value prop stays "Armazem"; the field reports the new text
    // and leaves keeping it to its owner.
    expect(onChangeText).toHaveBeenCalledWith("Armazem Central");
  });

  // Each row gives a case name, the props to pass, then the capitalisation and keyboard expected
  // on the input. A hint left out must fall back to the field's defaults, "sentences" and
  // "default". The `as const` keeps the literal types, which the props' unions require.
  test.each([
    ["no hints", {}, "sentences", "default"],
    ["words", { autoCapitalize: "words" as const }, "words", "default"],
    ["number pad", { keyboardType: "number-pad" as const }, "sentences", "number-pad"],
    ["characters", { autoCapitalize: "characters" as const }, "characters", "default"],
  ])("capitalisation and keyboard with %s", async (_name, hints, capitalize, keyboard) => {
    await render(<Field label="Campo" value="" onChangeText={() => undefined} {...hints} />);
    const input = screen.getByLabelText("Campo");
    expect(input).toHaveProp("autoCapitalize", capitalize);
    expect(input).toHaveProp("keyboardType", keyboard);
    // The placeholder colour is fixed inside the field, so it is the same in each row.
    expect(input).toHaveProp("placeholderTextColor", "#94a3b8");
  });
});

describe("Detail and Metric", () => {
  test("a detail tile shows its label and value", async () => {
    await render(<Detail label="Cor" value="Branco" />);
    expect(screen.getByText("Cor")).toBeOnTheScreen();
    expect(screen.getByText("Branco")).toBeOnTheScreen();
  });

  test("a metric card shows a numeric value and its label", async () => {
    // A number goes in and is turned into a string by the card, hence the search for "15" as text.
    await render(<Metric label="Dentro agora" value={15} />);
    expect(screen.getByText("15")).toBeOnTheScreen();
    expect(screen.getByText("Dentro agora")).toBeOnTheScreen();
  });

  test("follow the set of the enclosing ThemeProvider, and the light set outside any", async () => {
    await render(<Detail label="Cor" value="Branco" />);
    // No provider encloses this render, so the colour shows what the context falls back to.
    expect(screen.getByText("Branco")).toHaveStyle({ color: palette.dayInk });

    await render(
      <ThemeProvider styles={darkStyles}>
        <Metric label="Entradas" value="3" />
      </ThemeProvider>,
    );
    expect(screen.getByText("3")).toHaveStyle({ color: palette.ink });

    // The value "3" is rendered a second time, but `screen` follows the latest render, so the
    // query below finds the light card and not the earlier dark one.
    await render(
      <ThemeProvider styles={lightStyles}>
        <Metric label="Entradas" value="3" />
      </ThemeProvider>,
    );
    expect(screen.getByText("3")).toHaveStyle({ color: palette.dayInk });
  });
});

describe("CompanySelector", () => {
  // An empty list returns early with the hint box, before the selected id is looked at.
  test("with no company shows the hint and nothing to choose", async () => {
    await render(
      <CompanySelector companies={[]} selectedCompanyId="" onSelect={() => undefined} />,
    );
    expect(screen.getByText(NO_COMPANY_HINT)).toBeOnTheScreen();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  test("lists the companies in order with only the chosen one selected", async () => {
    await render(
      <CompanySelector companies={companies} selectedCompanyId="c-2" onSelect={() => undefined} />,
    );
    const options = screen.getAllByRole("button");
    expect(options).toHaveLength(3);
    expect(options[0]).toHaveTextContent("Armazem Central");
    expect(options[1]).toHaveTextContent("Logistica Norte");
    expect(options[2]).toHaveTextContent("Frigorifico Sul");
    expect(options.filter((option) => option.props.accessibilityState?.selected)).toEqual([
      options[1],
    ]);
    expect(options[1]).toHaveStyle({ borderColor: palette.emerald, borderWidth: 2 });
    expect(screen.getByText("Logistica Norte")).toHaveStyle({ fontFamily: "Inter_900Black" });
  });

  test("selects nothing when no id matches", async () => {
    await render(
      <CompanySelector companies={companies} selectedCompanyId="gone" onSelect={() => undefined} />,
    );
    for (const option of screen.getAllByRole("button")) expect(option).not.toBeSelected();
  });

  test("pressing an option reports its id, also when it is already chosen", async () => {
    const onSelect = jest.fn();
    await render(
      <CompanySelector companies={companies} selectedCompanyId="c-1" onSelect={onSelect} />,
    );
    await fireEvent.press(screen.getByRole("button", { name: "Frigorifico Sul" }));
    await fireEvent.press(screen.getByRole("button", { name: "Armazem Central" }));
    expect(onSelect.mock.calls).toEqual([["c-3"], ["c-1"]]);
  });
});

describe("PhotoBackdrop", () => {
  test("covers the screen in the sign-in look and fits the picture over a plain colour in the app", async () => {
    // Without props the backdrop takes its defaults, the sign-in look and dark.
    const view = await render(<PhotoBackdrop />);
    expect(screen.getByTestId("photo-backdrop-picture")).toHaveProp("resizeMode", "cover");
    expect(screen.getByTestId("photo-backdrop")).toHaveStyle({ pointerEvents: "none" });

    // Two props change at once, but the resize mode depends on `modo` alone; `dark` affects just
    // the colours.
    await view.rerender(<PhotoBackdrop modo="app" dark={false} />);
    expect(screen.getByTestId("photo-backdrop-picture")).toHaveProp("resizeMode", "contain");
  });
});

describe("HudCorners", () => {
  test("draws four marks in the given colour, the default a pale cyan", async () => {
    const view = await render(<HudCorners />);
    // The trailing hyphen in the pattern matters: the enclosing layer is called "hud-corners",
    // which a looser pattern would count as a fifth match.
    const marks = screen.getAllByTestId(/^hud-corner-/);
    expect(marks).toHaveLength(4);
    for (const mark of marks)
      expect(mark).toHaveStyle({ borderColor: "#BFEFFF", opacity: 0.7, width: 28, height: 28 });

    // Rerendering the same tree shows that the colour is applied at render time and not fixed in
    // the style sheet.
    await view.rerender(<HudCorners color="#FB7185" />);
    for (const mark of screen.getAllByTestId(/^hud-corner-/))
      expect(mark).toHaveStyle({ borderColor: "#FB7185" });
  });
});
