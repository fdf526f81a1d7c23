/*
 * Turns the dashboard's user actions into store changes, and exports the period's movements as
 * CSV. The small actions each write one field, from which the selectors derive what is shown. The
 * export works from a single state snapshot, builds the file in slices, delivers it and reports
 * through the notice, going silent once the runtime is no longer alive.
 */
import { getDashboardStart, normalizePlate } from "@/domain";
import { csvFileFacility } from "@/platform/csvFile";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import type { DashboardPeriodDays } from "@/terminal/state/types";

import { DASHBOARD_PERIODS, selectDashboard } from "./dashboardSelectors";
import { csvFileName, movementsCsvInSlices } from "./movementCsv";

export const EXPORT_EMPTY_NOTICE = "Nenhuma movimentacao no periodo para exportar.";
export const EXPORT_FAILED_NOTICE = "Nao foi possivel exportar o CSV.";
export const EXPORT_UNAVAILABLE_NOTICE = "Compartilhamento indisponivel neste aparelho.";

export function exportDoneNotice(count: number): string {
  return count === 1 ? "CSV exportado com 1 movimentacao." : `CSV exportado com ${count} movimentacoes.`;
}

export function choosePeriod(ctx: TerminalContext, days: DashboardPeriodDays): void {
  // A period that is not among the offered ones leaves the state as it was.
  if (!DASHBOARD_PERIODS.some((period) => period.days === days)) return;
  ctx.store.setState({ periodDays: days });
}

export function changePlateSearch(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ plateSearch: normalizePlate(text) });
}

export function openMovementDetails(ctx: TerminalContext, movementId: string): void {
  ctx.store.setState({ selectedMovementId: movementId });
}

export function closeMovementDetails(ctx: TerminalContext): void {
  // The empty string is the "nothing selected" value that the details overlay tests for.
  ctx.store.setState({ selectedMovementId: "" });
}

// One export at a time; a second press while one is being built is ignored.
const exporting = new WeakSet<TerminalContext>();

export function isExporting(ctx: TerminalContext): boolean {
  return exporting.has(ctx);
}

/**
 * Writes the period's movements matching the search as a CSV file and hands it to the user (share
 * sheet on the phone, download on the web). Reports the outcome as the notice.
 */
export async function exportMovementsCsv(ctx: TerminalContext): Promise<void> {
  // No await stands between this test and the add below, so two quick presses cannot both get
  // through.
  if (exporting.has(ctx)) return;
  const state = ctx.store.getState();
  // Read once, so the chosen movements and the dates in the file name rest on the same moment even
  // if the build runs past midnight.
  const now = ctx.deps.now().getTime();
  const { periodMovements } = selectDashboard(state, now);
  if (periodMovements.length === 0) {
    setNotice(ctx, EXPORT_EMPTY_NOTICE);
    return;
  }
  exporting.add(ctx);
  try {
    const parts = await movementsCsvInSlices(periodMovements, state.companies, state.internalVehicles, {
      isCancelled: () => !ctx.runtime.alive,
    });
    // Null parts mean no file to deliver. The alive test is repeated after each await because the
    // terminal may have stopped meanwhile.
    if (parts === null || !ctx.runtime.alive) return;
    const name = csvFileName(getDashboardStart(state.periodDays, now), now);
    const delivery = await csvFileFacility.deliverCsvFile(name, parts);
    if (!ctx.runtime.alive) return;
    setNotice(ctx, delivery === "unavailable" ? EXPORT_UNAVAILABLE_NOTICE : exportDoneNotice(periodMovements.length));
  } catch {
    if (ctx.runtime.alive) setNotice(ctx, EXPORT_FAILED_NOTICE);
  } finally {
    // Runs on the early returns and on failure too; otherwise this context could never export
    // again.
    exporting.delete(ctx);
  }
}
