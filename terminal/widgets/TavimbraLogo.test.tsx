/*
 * Drives the logo through its load and error events, fired by hand, and checks which of picture
 * and text fallback is visible. The picture stays mounted throughout and is hidden by opacity,
 * which is why it can be found before it has loaded.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { TAVIMBRA_BRAND_WORD, TAVIMBRA_TAGLINE, TavimbraLogo } from "./TavimbraLogo";

/**
 * Looks the picture up afresh on every call, because a changed render key replaces the element.
 */
const picture = () => screen.getByTestId("tavimbra-logo-picture");

describe("TavimbraLogo", () => {
  test("shows the brand word and tagline, picture transparent, until the picture loads", async () => {
    await render(<TavimbraLogo renderKey="login-0" />);
    expect(screen.getByText(TAVIMBRA_BRAND_WORD)).toBeOnTheScreen();
    expect(screen.getByText(TAVIMBRA_TAGLINE)).toBeOnTheScreen();
    expect(picture()).toHaveStyle({ opacity: 0 });

    await fireEvent(picture(), "load");
    expect(screen.queryByText(TAVIMBRA_BRAND_WORD)).not.toBeOnTheScreen();
    expect(picture()).toHaveStyle({ opacity: 1 });
  });

  test("keeps the fallback when the picture fails, and returns to it after a later failure", async () => {
    await render(<TavimbraLogo renderKey="loading-0" />);
    await fireEvent(picture(), "error");
    expect(screen.getByText(TAVIMBRA_BRAND_WORD)).toBeOnTheScreen();

    // A successful load first, so the following error has a loaded state to undo.
    await fireEvent(picture(), "load");
    await fireEvent(picture(), "error");
    expect(screen.getByText(TAVIMBRA_BRAND_WORD)).toBeOnTheScreen();
    expect(picture()).toHaveStyle({ opacity: 0 });
  });

  test("a new render key draws the picture afresh and waits for it to load again", async () => {
    const view = await render(<TavimbraLogo renderKey="login-0" />);
    const first = picture();
    await fireEvent(first, "load");
    expect(screen.queryByText(TAVIMBRA_BRAND_WORD)).not.toBeOnTheScreen();

    await view.rerender(<TavimbraLogo renderKey="login-1" />);
    // A different element proves a remount; the fallback returns because the loaded key "login-0"
    // no longer equals "login-1".
    expect(picture()).not.toBe(first);
    expect(screen.getByText(TAVIMBRA_BRAND_WORD)).toBeOnTheScreen();
    await fireEvent(picture(), "load");
    expect(screen.queryByText(TAVIMBRA_BRAND_WORD)).not.toBeOnTheScreen();
  });
});
