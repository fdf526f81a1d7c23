/*
 * Renders the root layout with the font hook and the router mocked, to check that the stack
 * appears once useFonts reports success or an error, and that a plain coloured view holds the
 * place before that.
 */
import { render, screen } from "@testing-library/react-native";
import { useFonts } from "expo-font";

import RootLayout from "@/app/_layout";
import { INTER_FACES } from "@/terminal/theme/fonts";

jest.mock("expo-font", () => ({ useFonts: jest.fn() }));
jest.mock("expo-router", () => {
  // Jest hoists this factory above the imports, so it has to fetch Text itself.
  const { Text: RouterText } = jest.requireActual("react-native");
  return {
    Stack: ({ screenOptions }: { screenOptions: { headerShown: boolean } }) => (
      <RouterText testID="stack">{`header ${screenOptions.headerShown ? "shown" : "hidden"}`}</RouterText>
    ),
  };
});

const fonts = useFonts as jest.Mock;

// The pair is what useFonts returns: loaded, then error.
test.each([
  ["only the abyss view while the six faces load", [false, null], false],
  ["the header-less stack once they are loaded", [true, null], true],
  ["the stack with system faces when a face cannot be loaded", [false, new Error("font")], true],
])("the root shows %s", async (_what, answer, stackShown) => {
  fonts.mockReturnValue(answer);
  await render(<RootLayout />);
  expect(fonts).toHaveBeenCalledWith(INTER_FACES);
  if (stackShown) {
    expect(screen.getByTestId("stack")).toHaveTextContent("header hidden");
  } else {
    expect(screen.getByTestId("font-wait")).toHaveStyle({ backgroundColor: "#04070E" });
    expect(screen.queryByTestId("stack")).toBeNull();
  }
});
