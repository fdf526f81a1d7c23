/*
 * Shows one movement's details in a modal, driven wholly by the store's selectedMovementId. The
 * outer component looks the movement up, opens the modal while it is found, and clears the
 * selection once it is not. The card reads the same selection itself, adds the vehicle and company
 * from the store's lists, and recomputes the time inside from a clock. The close button, the
 * system back gesture and the automatic close all end in closeMovementDetails, so nothing here
 * holds an open or closed flag of its own.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useCallback, useEffect } from "react";
import { Modal, Pressable, ScrollView, Text, View } from "react-native";

import { formatDateTime, formatDuration, secondsBetween } from "@/domain";
import { StoredPhoto } from "@/terminal/gate/StoredPhoto";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useAreaStyles } from "@/terminal/theme/areaStyles";
import { useStyles } from "@/terminal/theme/ThemeProvider";
import { Detail } from "@/terminal/widgets/Detail";

import { closeMovementDetails } from "./dashboardActions";
import { movementCompany, movementVehicle, selectSelectedMovement } from "./dashboardSelectors";
import { dashboardStyles } from "./dashboardStyles";
import { useClock } from "./useClock";

/** The movement picked in the live list, over a dimmed screen; shown while it is in the list. */
export function MovementDetailsOverlay() {
  // Null covers two cases: nothing is selected, or the selected id is no longer in the list. The
  // modal hides in both; the raw id below tells them apart.
  const movement = useTerminal(selectSelectedMovement);
  const selectedId = useTerminal((state) => state.selectedMovementId);
  const close = useCloser();
  // A movement that left the list closes the overlay for good: it does not open again by itself
  // should a later load bring the movement back.
  useEffect(() => {
    // The first test keeps an ordinary closed state, where the id is already empty, from writing
    // to the store again. Only a stale id gets cleared.
    if (selectedId !== "" && movement === null) close();
  }, [selectedId, movement, close]);
  // The system's back gesture closes it as its close button does.
  return (
    <Modal visible={movement !== null} transparent animationType="fade" onRequestClose={close}>
      {movement !== null ? <DetailsCard movementId={movement.id} /> : null}
    </Modal>
  );
}

/**
 * The callback keeps its identity while the context stays the same, so the effect that depends on
 * it does not run again on every render.
 */
function useCloser() {
  const ctx = useTerminalContext();
  return useCallback(() => closeMovementDetails(ctx), [ctx]);
}

function DetailsCard({ movementId }: { movementId: string }) {
  const s = useStyles();
  const a = useAreaStyles(dashboardStyles);
  const close = useCloser();
  // Read again from the store rather than passed down, so a reload that changes the movement
  // updates the card directly.
  const movement = useTerminal(selectSelectedMovement);
  const companies = useTerminal((state) => state.companies);
  const vehicles = useTerminal((state) => state.internalVehicles);
  const dark = useTerminal((state) => state.darkMode);
  // Feeds only the "Dentro ha" duration; the entry time itself stays fixed.
  const now = useClock(1000);
  // Must stay below the hooks, which React needs in the same order on each render. It covers a
  // moment when the store's selection has already moved on from the id the parent passed.
  if (movement === null || movement.id !== movementId) return null;
  const internal = movement.vehicleKind === "INTERNAL";
  // An external movement has no fleet record to look up. An internal one can also end with null,
  // for instance after its vehicle was deleted, and then model and colour fall back to the "Nao
  // informado" texts.
  const vehicle = internal ? movementVehicle(vehicles, movement) : null;
  // Takes both lists because an internal movement prefers its vehicle's company and uses its own
  // destination only when that gives none. An external one uses its destination.
  const company = movementCompany(companies, vehicles, movement);
  return (
    <View style={s.modalBackdrop}>
      <View style={s.modalCard} testID="movement-details" accessibilityViewIsModal>
        <View style={s.modalHeader}>
          <View style={a.rankBody}>
            <View style={[s.badge, internal ? s.badgeInternal : s.badgeExternal]}>
              <Text style={[s.badgeText, internal ? s.badgeInternalText : s.badgeExternalText]}>
                {internal ? "Veiculo interno" : "Veiculo externo"}
              </Text>
            </View>
            <Text style={s.modalTitle} accessibilityRole="header">
              Detalhes no complexo
            </Text>
          </View>
          <Pressable
            testID="movement-details-close"
            accessibilityRole="button"
            accessibilityLabel="Fechar detalhes"
            onPress={close}
            style={({ pressed }) => [s.closeButton, pressed ? s.pressed : null]}
          >
            <Ionicons name="close" size={22} color={dark ? "#F1F6FF" : "#0B1220"} />
          </Pressable>
        </View>
        <ScrollView style={a.detailsScroll} contentContainerStyle={a.detailsBody}>
          {movement.entryPhotoUri !== "" ? (
            <StoredPhoto uri={movement.entryPhotoUri} style={s.detailsPhoto} testID="movement-details-photo" />
          ) : null}
          <View style={s.detailGrid}>
            <Detail label="Placas" value={movement.plates.join(" / ")} />
            <Detail label="Categoria" value={movement.category} />
            {internal ? (
              <>
                <Detail label="Modelo" value={vehicle?.model || "Nao informado"} />
                <Detail label="Cor" value={vehicle?.color || "Nao informada"} />
              </>
            ) : null}
            <Detail label="Condutor" value={movement.driverName || "Nao informado"} />
            <Detail label="CNH" value={movement.driverLicense || "Nao informada"} />
            <Detail label={internal ? "Empresa" : "Destino"} value={company?.name ?? "Sem empresa"} />
            <Detail label="Dentro ha" value={formatDuration(secondsBetween(movement.entryAt, now))} />
          </View>
          <Text style={s.modalText}>{`Entrada registrada em ${formatDateTime(movement.entryAt)}`}</Text>
        </ScrollView>
      </View>
    </View>
  );
}
