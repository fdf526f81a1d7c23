/*
 * Holds the table of the shell's areas with two lookups on it: one gives the title for a code, the
 * other the tabs to draw. The order of the rows is the order of the tabs.
 */
import type { AreaCode } from "@/terminal/state/types";

export type AreaInfo = {
  code: AreaCode;
  title: string;
  /** No tab: the user registry is entered through the administrative sign-in only. */
  tab: {
    label: string;
    icon: "swap-horizontal" | "business" | "car-sport" | "bar-chart";
    masterOnly: boolean;
  } | null;
};

export const AREAS: readonly AreaInfo[] = [
  {
    code: "gate",
    title: "Triagem de Portaria",
    tab: { label: "Portaria", icon: "swap-horizontal", masterOnly: false },
  },
  {
    code: "companies",
    title: "Cadastro de Empresas",
    tab: { label: "Empresas", icon: "business", masterOnly: true },
  },
  {
    code: "vehicles",
    title: "Veiculos Internos",
    tab: { label: "Veiculos", icon: "car-sport", masterOnly: true },
  },
  {
    code: "dashboard",
    title: "Dashboard",
    tab: { label: "Dashboard", icon: "bar-chart", masterOnly: true },
  },
  { code: "users", title: "Cadastrar Usuarios", tab: null },
];

export function areaTitle(code: AreaCode): string {
  // A code without a row gives an empty title.
  return AREAS.find((area) => area.code === code)?.title ?? "";
}

export function visibleTabs(isMaster: boolean): AreaInfo[] {
  // The null test must come first, as the second half reads masterOnly from the tab.
  return AREAS.filter((area) => area.tab !== null && (isMaster || !area.tab.masterOnly));
}
