import { createContext, useContext, type ReactNode } from "react";

import { lightStyles, type StyleSet } from "./styles";

const StylesContext = createContext<StyleSet>(lightStyles);

export type ThemeProviderProps = {
  styles: StyleSet;
  children?: ReactNode;
};

/** Makes a style set current for everything drawn inside it. */
export function ThemeProvider({ styles, children }: ThemeProviderProps) {
  return <StylesContext.Provider value={styles}>{children}</StylesContext.Provider>;
}

/** The current style set; the light set when no `ThemeProvider` encloses the caller. */
export function useStyles(): StyleSet {
  return useContext(StylesContext);
}
