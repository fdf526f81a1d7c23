/*
 * Builds the dashboard screen from one derived object. DashboardArea computes it from the store
 * and a slow clock, then hands it or parts of it to the panels, so the summary, chart, ranking and
 * live list all describe the same period and search. The panels with controls read their own
 * settings from the store and call actions, whose store changes lead to a new computation. The
 * live list runs a faster clock of its own for the time spent inside. Only the export button keeps
 * local state.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, useState } from "react";
import { ActivityIndicator, Pressable, Text, TextInput, View } from "react-native";

import { formatDateTime, formatDuration, secondsBetween } from "@/domain";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useAreaStyles } from "@/terminal/theme/areaStyles";
import { useStyles } from "@/terminal/theme/ThemeProvider";
import { Metric } from "@/terminal/widgets/Metric";

import { changePlateSearch, choosePeriod, exportMovementsCsv, openMovementDetails } from "./dashboardActions";
import {
  DASHBOARD_PERIODS,
  liveListEmptyText,
  loadTimeText,
  metricLabels,
  rankingLine,
  selectDashboard,
  selectLiveRows,
  type Dashboard,
  type LiveRow,
} from "./dashboardSelectors";
import { dashboardStyles } from "./dashboardStyles";
import { MovementDetailsOverlay } from "./MovementDetailsOverlay";
import { PeriodChart } from "./PeriodChart";
import { useClock } from "./useClock";

/**
 * Shows when the data was last loaded and not the current time, so it stands still between loads.
 * The label adds words to what would otherwise be a bare time for a screen reader.
 */
function LoadPill() {
  const a = useAreaStyles(dashboardStyles);
  const referenceTime = useTerminal((state) => state.referenceTime);
  const text = loadTimeText(referenceTime);
  return (
    <View style={a.pill} accessibilityLabel={`Atualizado as ${text}`}>
      <Ionicons name="refresh" size={14} color="#0284c7" />
      <Text style={a.pillText} testID="dashboard-load-time">
        {text}
      </Text>
    </View>
  );
}

function PeriodPanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const periodDays = useTerminal((state) => state.periodDays);
  return (
    <View style={s.panel}>
      <Text style={s.label}>Periodo de analise</Text>
      <View style={s.optionRow}>
        {DASHBOARD_PERIODS.map((period) => {
          // Selection is derived from the stored number of days, so a value that matches no listed
          // period leaves every button unmarked. The state is also given to accessibility, since
          // the style alone tells a screen reader nothing.
          const active = period.days === periodDays;
          return (
            <Pressable
              key={period.days}
              testID={`dashboard-period-${period.days}`}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              aria-selected={active}
              style={[s.periodButton, active && s.periodButtonActive]}
              onPress={() => choosePeriod(ctx, period.days)}
            >
              <Text style={[s.periodButtonText, active && s.periodButtonTextActive]}>{period.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The field shows the normalised text from the store, so "ab-c1" turns into "ABC1" while typing.
 * The limit of 8 characters leaves room for one separator: "ABC-1D23" fits and ends up as the
 * seven characters ABC1D23.
 */
function SearchPanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const plateSearch = useTerminal((state) => state.plateSearch);
  return (
    <View style={s.panel}>
      <Text style={s.label}>Pesquisar por placa</Text>
      <TextInput
        testID="dashboard-search"
        accessibilityLabel="Pesquisar por placa"
        style={s.searchInput}
        value={plateSearch}
        onChangeText={(text) => changePlateSearch(ctx, text)}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={8}
        placeholder="ABC1D23"
        placeholderTextColor="#94a3b8"
        returnKeyType="search"
      />
    </View>
  );
}

/**
 * memo compares the dashboard by identity, so the panel is skipped on a parent render that passes
 * the same object. A selector that returned a new object each time would cancel this.
 */
const SummaryPanel = memo(function SummaryPanel({ dashboard }: { dashboard: Dashboard }) {
  const s = useStyles();
  return (
    <View style={s.panel} testID="dashboard-summary">
      <Text style={s.panelTitle}>Resumo operacional</Text>
      <View style={s.metricGrid}>
        <Metric label={metricLabels.entries} value={dashboard.entries} />
        <Metric label={metricLabels.exits} value={dashboard.exits} />
        <Metric label={metricLabels.insideNow} value={dashboard.insideNow} />
        <Metric label={metricLabels.averagePermanence} value={formatDuration(dashboard.averagePermanenceSeconds)} />
        <Metric label={metricLabels.overdue} value={dashboard.overdueCount} />
      </View>
    </View>
  );
});

function ChartPanel({ dashboard }: { dashboard: Dashboard }) {
  const s = useStyles();
  const dark = useTerminal((state) => state.darkMode);
  const periodDays = useTerminal((state) => state.periodDays);
  // One day is charted by the hour and longer periods by the day. The buckets come ready from the
  // selector, so this title must follow the same rule as the buckets do.
  return (
    <View style={s.panel}>
      <Text style={s.panelTitle}>{periodDays === 1 ? "Movimento por hora" : "Movimento por dia"}</Text>
      <PeriodChart buckets={dashboard.chart} dark={dark} />
    </View>
  );
}

/**
 * The count covers the movements of the chosen period, and exactly one gets the singular wording.
 */
function ExportPanel({ count }: { count: number }) {
  const s = useStyles();
  const a = useAreaStyles(dashboardStyles);
  const ctx = useTerminalContext();
  const [busy, setBusy] = useState(false);
  // A press during an export is ignored, and the button is disabled and shows a spinner for as
  // long. The reset sits in finally so that the button comes back after a failed export as well;
  // in a then it would stay locked after an error.
  const press = () => {
    if (busy) return;
    setBusy(true);
    void exportMovementsCsv(ctx).finally(() => setBusy(false));
  };
  return (
    <View style={s.panel}>
      <View style={a.exportRow}>
        <View style={a.rankBody}>
          <Text style={s.panelTitle}>Movimentacoes</Text>
          <Text style={s.mutedText}>
            {count === 1 ? "1 movimentacao no periodo" : `${count} movimentacoes no periodo`}
          </Text>
        </View>
      </View>
      <Pressable
        testID="dashboard-export"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        style={({ pressed }) => [s.secondaryButton, pressed ? s.pressed : null]}
        onPress={press}
      >
        {busy ? <ActivityIndicator size="small" color="#0891B2" /> : <Ionicons name="download-outline" size={18} color="#0891B2" />}
        <Text style={s.secondaryButtonText}>Exportar CSV</Text>
      </Pressable>
    </View>
  );
}

/**
 * Takes the ranking alone and not the whole dashboard, so with memo it redraws only when that
 * array is replaced or its styles change.
 */
const RankingPanel = memo(function RankingPanel({ ranking }: { ranking: Dashboard["companyRanking"] }) {
  const s = useStyles();
  const a = useAreaStyles(dashboardStyles);
  return (
    <View style={s.panel} testID="dashboard-ranking">
      <Text style={s.panelTitle}>Ranking externos por empresa</Text>
      {ranking.length === 0 ? (
        <Text style={s.emptyText}>Sem movimentacao externa no periodo.</Text>
      ) : (
        ranking.map((ranked, index) => (
          <View key={ranked.company.id} style={a.rankRow} testID="dashboard-rank-row">
            <View style={s.rankPosition}>
              <Text style={s.rankPositionText}>{index + 1}</Text>
            </View>
            <View style={a.rankBody}>
              <Text style={s.listRowTitle}>{ranked.company.name}</Text>
              <Text style={s.listRowText}>{rankingLine(ranked)}</Text>
            </View>
          </View>
        ))
      )}
    </View>
  );
});

/**
 * Gets the time from the panel instead of running a clock per row, so all rows advance together
 * from a single timer.
 */
function LiveRowButton({ row, now }: { row: LiveRow; now: number }) {
  const s = useStyles();
  const a = useAreaStyles(dashboardStyles);
  const ctx = useTerminalContext();
  const { movement, overdue } = row;
  // Overdue is tested first and hides the vehicle kind: an overdue internal vehicle gets the alert
  // icon, not the building. The kind can still be read in the row's text. The const assertions
  // keep the names as literal types, which the icon's name property needs in place of a plain
  // string.
  const icon = overdue
    ? { name: "alert-circle" as const, color: "#b91c1c" }
    : movement.vehicleKind === "INTERNAL"
      ? { name: "business" as const, color: "#166534" }
      : { name: "trail-sign" as const, color: "#9a3412" };
  // The label repeats the overdue line because the icon and its colour do not reach a screen
  // reader. Only the movement's id goes to the action, so the details are looked up in current
  // data and not in a copy held by this row.
  return (
    <Pressable
      testID={`dashboard-live-row-${movement.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${row.title}, ${row.kindLine}${overdue ? `, ${row.overdueLine}` : ""}`}
      style={({ pressed }) => [s.listRow, overdue && s.listRowOverdue, pressed ? s.pressed : null]}
      onPress={() => openMovementDetails(ctx, movement.id)}
    >
      <View style={[a.rowIcon, overdue && a.rowIconOverdue]}>
        <Ionicons name={icon.name} size={20} color={icon.color} />
      </View>
      <View style={s.listRowBody}>
        <Text style={s.listRowPlate}>{row.title}</Text>
        <Text style={s.listRowText}>{row.kindLine}</Text>
        <Text style={s.listRowText}>
          {`Entrada ${formatDateTime(movement.entryAt)} - dentro ha ${formatDuration(secondsBetween(movement.entryAt, now))}`}
        </Text>
        {overdue ? <Text style={s.listRowOverdueText}>{row.overdueLine}</Text> : null}
      </View>
      <Ionicons name="chevron-forward" size={18} color="#64748b" />
    </Pressable>
  );
}

function LivePanel({ dashboard }: { dashboard: Dashboard }) {
  const s = useStyles();
  // The rows depend on the store and the dashboard, not on the fast clock below. A tick therefore
  // changes only the time text and cannot by itself add, drop or mark a row as overdue.
  const rows = useTerminal((state) => selectLiveRows(state, dashboard));
  // "dentro ha" follows the live clock, not the last load.
  const now = useClock(1000);
  return (
    <View style={s.panel} testID="dashboard-live">
      <Text style={s.panelTitle}>Tempo real no complexo</Text>
      {rows.length === 0 ? (
        <Text style={s.emptyText}>{liveListEmptyText(dashboard.searchPlate)}</Text>
      ) : (
        rows.map((row) => <LiveRowButton key={row.movement.id} row={row} now={now} />)
      )}
    </View>
  );
}

/** The master's "dashboard" area: the period's figures, the ranking and who is inside now. */
export function DashboardArea() {
  const s = useStyles();
  // The period's start moves at local midnight; a coarse clock is enough to notice it.
  const now = useClock(30000);
  // Computed once here and passed down; if each panel derived it with its own clock, two of them
  // could disagree around midnight.
  const dashboard = useTerminal((state) => selectDashboard(state, now));
  return (
    <View testID="dashboard-area" style={s.section}>
      <LoadPill />
      <PeriodPanel />
      <SearchPanel />
      <SummaryPanel dashboard={dashboard} />
      <ChartPanel dashboard={dashboard} />
      <ExportPanel count={dashboard.periodMovements.length} />
      <RankingPanel ranking={dashboard.companyRanking} />
      <LivePanel dashboard={dashboard} />
      <MovementDetailsOverlay />
    </View>
  );
}
