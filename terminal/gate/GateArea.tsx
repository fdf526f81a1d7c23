/*
 * Renders the gatekeeper's triage form and, once the typed plates settle what is happening, the
 * panel that confirms it. Presses and typing go to action functions that receive the terminal
 * context; the components read the result back through useTerminal, so no form data is kept here.
 * selectGateTriage is the shared link: it derives plate completeness, the flow, the recognised
 * vehicle and the open movement, and GateArea mounts a panel according to the flow. The three flow
 * panels scroll their confirm button into view when they appear, and the shared writing flag
 * disables their confirm buttons while a write runs.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useEffect, useRef } from "react";
import { Pressable, StyleSheet, Text, TextInput, View, type HostInstance } from "react-native";

import { formatDateTime, formatDuration, secondsBetween, VEHICLE_CATEGORIES } from "@/domain";
import { CAMERA_DENIED_NOTICE, openCamera } from "@/terminal/camera/cameraActions";
import { isMaster } from "@/terminal/state/controller";
import { PlateReaderRow } from "@/terminal/plates/PlateReaderRow";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useStyles } from "@/terminal/theme/ThemeProvider";
import { CompanySelector } from "@/terminal/widgets/CompanySelector";
import { Detail } from "@/terminal/widgets/Detail";
import { Field } from "@/terminal/widgets/Field";
import { useReveal } from "@/terminal/widgets/ScrollReveal";

import {
  changeDriverLicense,
  changeDriverName,
  chooseDestination,
  chooseOperation,
  clearTriage,
  createMovement,
  handleCategoryChange,
  handlePlateChange,
  pressOverdueBanner,
  registerExit,
} from "./gateActions";
import {
  categoryLine,
  overdueBannerText,
  plateFieldLabel,
  platePanelTitle,
  selectGateTriage,
  selectOverdueCount,
} from "./gateSelectors";
import { StoredPhoto } from "./StoredPhoto";

/**
 * Has three outcomes: nothing at a count of zero, a plain line for an ordinary user, and a button
 * for the master. Both visible forms carry the same testID, so a test has to look at the role to
 * tell them apart.
 */
function OverdueBanner() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const count = useTerminal(selectOverdueCount);
  const master = useTerminal(isMaster);
  // This return has to stay below the four hooks. The count can rise from 0 to 1 while the area is
  // mounted, and React needs the same hooks in the same order on both renders.
  if (count === 0) return null;
  // Built once and used by both branches, so the text and the button cannot drift apart in
  // wording.
  const content = (
    <>
      <Ionicons name="alert-circle" size={20} color="#b91c1c" />
      <Text style={s.bannerText}>{overdueBannerText(count)}</Text>
    </>
  );
  // Only the master has somewhere to go from it; for anyone else it is a line of text.
  if (!master)
    return (
      <View testID="gate-overdue-banner" style={s.banner}>
        {content}
      </View>
    );
  // The label repeats the visible sentence, so a screen reader announces the count together with
  // the button role.
  return (
    <Pressable
      testID="gate-overdue-banner"
      accessibilityRole="button"
      accessibilityLabel={overdueBannerText(count)}
      style={s.banner}
      onPress={() => pressOverdueBanner(ctx)}
    >
      {content}
    </Pressable>
  );
}

/**
 * Brings a panel's confirmation into view when the panel appears (and when `key` changes while it
 * is shown), so the plate typed last is followed by a press, not a scroll.
 */
function useRevealOnShow(
  target: { current: HostInstance | null },
  keepTopOf: { current: HostInstance | null } | null = null,
  key = "",
) {
  // The function is a dependency of the effect below, so a different one from useReveal also
  // schedules a new reveal.
  const reveal = useReveal();
  // The ref objects keep their identity between renders, and a change of their current node does
  // not run an effect. That leaves the key as the way for a mounted panel to ask for another
  // reveal. The nodes are read inside the frame callback, when the panel has been attached; a ref
  // without a node is passed on as null.
  useEffect(() => {
    // After the frame that lays the panel out.
    const frame = requestAnimationFrame(() => reveal(target.current, keepTopOf?.current ?? null));
    // If the panel unmounts or the key changes before the frame arrives, the pending reveal is
    // dropped, so a panel that has gone cannot move the scroll position.
    return () => cancelAnimationFrame(frame);
  }, [reveal, target, keepTopOf, key]);
}

/**
 * Picks between entry and exit. chooseOperation does more than set the code: it also empties the
 * plate fields while keeping the category, so a plate typed for an entry is not carried over into
 * an exit.
 */
function OperationPanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const operation = useTerminal((state) => state.triageOperation);
  return (
    <View style={s.panel}>
      <Text style={s.label}>Operacao</Text>
      <View style={s.optionRow}>
        {(["ENTRY", "EXIT"] as const).map((code) => (
          <Pressable
            key={code}
            testID={`gate-operation-${code}`}
            accessibilityRole="button"
            accessibilityState={{ selected: operation === code }}
            style={[s.modeButton, operation === code && s.modeButtonActive]}
            onPress={() => chooseOperation(ctx, code)}
          >
            <Text style={[s.modeButtonText, operation === code && s.modeButtonTextActive]}>
              {code === "ENTRY" ? "Entrada" : "Saida"}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Lists the known categories and marks the chosen one by key. A press also resizes the plate
 * inputs, which is how PlatePanel below gets its number of fields: going from BITREM to UTILITY
 * takes it from three to one, keeping the first plate.
 */
function CategoryPanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const chosen = useTerminal((state) => state.triageCategory);
  return (
    <View style={s.panel}>
      <Text style={s.label}>Categoria</Text>
      <View style={s.categoryGrid}>
        {VEHICLE_CATEGORIES.map((category) => {
          const active = category.key === chosen;
          return (
            <Pressable
              key={category.key}
              testID={`gate-category-${category.key}`}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              style={[s.categoryButton, active && s.categoryButtonActive]}
              onPress={() => handleCategoryChange(ctx, category.key)}
            >
              <Text style={[s.categoryLabel, active && s.categoryLabelActive]}>
                {category.label}
              </Text>
              <Text style={[s.categoryLine, active && s.categoryLineActive]}>
                {categoryLine(category)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Draws one input for each element of plateInputs, so the state, not this component, decides how
 * many there are. The inputs are controlled: handlePlateChange normalises the text and the field
 * shows what was stored. The limit of 8 leaves room for a separator, as in "abc-1d23", which is
 * stored as the 7 characters "ABC1D23".
 */
function PlatePanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const plateInputs = useTerminal((state) => state.plateInputs);
  const operation = useTerminal((state) => state.triageOperation);
  // Needed for the title and the field labels; the inputs themselves come straight from the state.
  const { currentCategory } = useTerminal(selectGateTriage);
  return (
    <View style={s.panel}>
      <Text style={s.panelTitle}>{platePanelTitle(currentCategory)}</Text>
      {plateInputs.map((text, position) => {
        // The label depends on the category and the position, and serves both as visible text and
        // as the input's accessible name. The position is also the React key: the text would not
        // do, since it changes at each keystroke and would remount the field and lose focus. The
        // plate reader row belongs to position 0, the main plate.
        const label = plateFieldLabel(currentCategory, position);
        return (
          <View key={position} style={s.field}>
            <Text style={s.plateLabel}>{label}</Text>
            <TextInput
              testID={`gate-plate-${position}`}
              accessibilityLabel={label}
              style={s.plateInput}
              value={text}
              onChangeText={(typed) => handlePlateChange(ctx, typed, position)}
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={8}
              placeholder="ABC1D23"
              placeholderTextColor="#94a3b8"
              returnKeyType="done"
            />
            {position === 0 && <PlateReaderRow />}
          </View>
        );
      })}
      <Text style={s.mutedText}>
        {`A data e hora da ${operation === "ENTRY" ? "entrada" : "saida"} serao gravadas automaticamente.`}
      </Text>
    </View>
  );
}

/**
 * Stands in while the plates are incomplete. Optional fields left blank do not keep it on screen,
 * as its text tells the gatekeeper.
 */
function WaitingBox() {
  const s = useStyles();
  return (
    <View testID="gate-panel-waiting" style={s.dashedBox}>
      <Text style={s.dashedBoxTitle}>Aguardando placas</Text>
      <Text style={s.dashedBoxText}>
        Preencha as placas obrigatorias. Placas opcionais podem ficar em branco.
      </Text>
    </View>
  );
}

/**
 * The "exit" kind adds no style of its own and shows the base badge. A condition that does not
 * match puts false into the style array, which React Native ignores.
 */
function Badge({ kind, text }: { kind: "internal" | "external" | "exit"; text: string }) {
  const s = useStyles();
  return (
    <View
      style={[
        s.badge,
        kind === "internal" && s.badgeInternal,
        kind === "external" && s.badgeExternal,
      ]}
    >
      <Text
        style={[
          s.badgeText,
          kind === "internal" && s.badgeInternalText,
          kind === "external" && s.badgeExternalText,
        ]}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Takes text that is already joined: the internal and exit panels pass their filled plates with "
 * / " between them, such as "INT0A01 / TRL1234", while the external panel passes just the main
 * plate.
 */
function PlateTag({ plates }: { plates: string }) {
  const s = useStyles();
  return (
    <View style={s.plateTag}>
      <Text style={s.plateTagText}>{plates}</Text>
    </View>
  );
}

/**
 * Confirms the entry of a recognised fleet vehicle. The details come from the vehicle's record,
 * not from the driver inputs in the state, so there is nothing to type. A missing driver photo
 * offers a capture but does not block the confirmation; only a running write does.
 */
function InternalEntryPanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const writing = useTerminal((state) => state.writing);
  const {
    recognizedVehicle: vehicle,
    recognizedVehicleCompany: company,
    filledPlates,
  } = useTerminal(selectGateTriage);
  const confirm = useRef<HostInstance>(null);
  // The key stays empty here, so recognising a different vehicle while the panel remains mounted
  // does not by itself cause another reveal.
  useRevealOnShow(confirm);
  // Placed after the hooks to keep their order fixed. It also narrows the type, so the code below
  // can read the vehicle's fields without further checks.
  if (vehicle === null) return null;
  // Empty strings count as missing: the driver fields use || for their fallback text, while the
  // company, which may be null, uses optional chaining and ??. The camera button passes vehicle.id
  // so that the picture is stored on this vehicle's record rather than as the entry photo; when
  // the record changes, the panel switches from the button to the picture.
  return (
    <View testID="gate-panel-internal" style={[s.panel, s.panelInternal]}>
      <Badge kind="internal" text="Veiculo interno" />
      <Text style={s.panelTitle}>{vehicle.model}</Text>
      <PlateTag plates={filledPlates.join(" / ")} />
      <View style={s.detailGrid}>
        <Detail label="Cor" value={vehicle.color} />
        <Detail label="Empresa" value={company?.name ?? "Nao vinculada"} />
        <Detail label="Condutor" value={vehicle.driverName || "Nao informado"} />
        <Detail label="CNH" value={vehicle.driverLicense || "Nao informada"} />
      </View>
      {vehicle.photoUri !== "" && (
        <StoredPhoto uri={vehicle.photoUri} style={s.vehiclePhoto} testID="gate-vehicle-photo" />
      )}
      {vehicle.driverPhotoUri !== "" ? (
        <View style={s.row}>
          <StoredPhoto
            uri={vehicle.driverPhotoUri}
            style={s.driverPhoto}
            testID="gate-driver-photo"
          />
          <View style={layout.flex}>
            <Text style={[s.dashedBoxTitle, layout.start]}>Foto do condutor</Text>
            <Text style={s.mutedText}>Cadastro visual conferido.</Text>
          </View>
        </View>
      ) : (
        <View style={s.dashedBox}>
          <Text style={s.dashedBoxTitle}>Condutor sem foto cadastrada</Text>
          <Text style={s.dashedBoxText}>
            O porteiro pode capturar a foto agora e atualizar este cadastro.
          </Text>
          <Pressable
            testID="gate-driver-photo-button"
            accessibilityRole="button"
            accessibilityLabel="Tirar foto do condutor"
            style={s.secondaryButton}
            onPress={() => void openCamera(ctx, "internalDriver", vehicle.id)}
          >
            <Text style={s.photoMark}>CAM</Text>
            <Text style={s.secondaryButtonText}>Tirar foto do condutor</Text>
          </Pressable>
        </View>
      )}
      <Pressable
        ref={confirm}
        testID="gate-confirm-internal"
        accessibilityRole="button"
        accessibilityLabel="Confirmar entrada interna"
        accessibilityState={{ disabled: writing }}
        disabled={writing}
        style={[s.primaryButton, s.primaryButtonInternal]}
        onPress={() => void createMovement(ctx, "INTERNAL")}
      >
        <Text style={s.buttonMark}>OK</Text>
        <Text style={s.primaryButtonText}>Confirmar entrada interna</Text>
      </Pressable>
    </View>
  );
}

/**
 * Collects what an unknown vehicle needs: driver name, licence, destination and photo. Each value
 * lives in the terminal state, so editing a plate can clear the driver data and photo even though
 * they are shown here.
 */
function ExternalEntryPanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const writing = useTerminal((state) => state.writing);
  const driverName = useTerminal((state) => state.driverNameInput);
  const driverLicense = useTerminal((state) => state.driverLicenseInput);
  const photoUri = useTerminal((state) => state.triagePhotoUri);
  const companies = useTerminal((state) => state.companies);
  // The selector marks the derived destination id instead of the raw destinationChoice, so it
  // shows the same value the triage works with.
  const { mainPlate, effectiveDestinationId, externalEntryReady } = useTerminal(selectGateTriage);
  // Matters only while there is no photo: the picture is tested first below, so a photo already
  // taken stays visible even if the permission now reads denied.
  const cameraRefused = useTerminal((state) => state.cameraPermission === "denied");
  // Two separate conditions: the form has to be ready and no write may be running. The button's
  // faded style follows readiness alone, so during a write a ready button ignores presses but
  // keeps its normal look.
  const enabled = externalEntryReady && !writing;
  const panel = useRef<HostInstance>(null);
  const confirm = useRef<HostInstance>(null);
  // The panel is taller than a phone's screen: its start (the driver's fields) stays in sight.
  useRevealOnShow(confirm, panel);
  // One value feeds both the visible text and the accessibility label, so they change together
  // once a photo exists.
  const photoAction = photoUri !== "" ? "Capturar novamente" : "Registrar foto";
  return (
    <View ref={panel} testID="gate-panel-external" style={[s.panel, s.panelExternal]}>
      <Badge kind="external" text="Veiculo externo" />
      <Text style={s.panelTitle}>Cadastro de entrada</Text>
      <PlateTag plates={mainPlate} />
      <Field
        label="Nome do motorista"
        value={driverName}
        onChangeText={(text) => changeDriverName(ctx, text)}
        placeholder="Nome completo"
        autoCapitalize="words"
        testID="gate-driver-name"
      />
      <Field
        label="CNH"
        value={driverLicense}
        onChangeText={(text) => changeDriverLicense(ctx, text)}
        placeholder="Numero da CNH"
        keyboardType="number-pad"
        testID="gate-driver-license"
      />
      <Text style={s.label}>Empresa de destino</Text>
      <CompanySelector
        companies={companies}
        selectedCompanyId={effectiveDestinationId}
        onSelect={(id) => chooseDestination(ctx, id)}
      />
      <View style={s.photoBox}>
        {photoUri !== "" ? (
          <StoredPhoto uri={photoUri} style={s.entryPhoto} testID="gate-entry-photo" />
        ) : cameraRefused ? (
          <View style={layout.placeholder} testID="gate-camera-refused">
            <Text style={s.photoMark}>CAM</Text>
            <Text style={s.dashedBoxText}>{CAMERA_DENIED_NOTICE}</Text>
          </View>
        ) : (
          <View style={layout.placeholder}>
            <Text style={s.photoMark}>CAM</Text>
            <Text style={s.dashedBoxTitle}>Camera pronta</Text>
            <Text style={s.dashedBoxText}>
              Toque em registrar foto para abrir a camera do celular.
            </Text>
          </View>
        )}
      </View>
      <Pressable
        testID="gate-photo-button"
        accessibilityRole="button"
        accessibilityLabel={photoAction}
        style={s.secondaryButton}
        onPress={() => void openCamera(ctx, "externalVehicle")}
      >
        <Text style={s.photoMark}>CAM</Text>
        <Text style={s.secondaryButtonText}>{photoAction}</Text>
      </Pressable>
      <Pressable
        ref={confirm}
        testID="gate-confirm-external"
        accessibilityRole="button"
        accessibilityLabel="Confirmar entrada externa"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        style={[s.primaryButton, !externalEntryReady && s.primaryButtonDisabled]}
        onPress={() => void createMovement(ctx, "EXTERNAL")}
      >
        <Text style={s.primaryButtonText}>Confirmar entrada externa</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shows the open movement that the typed plates belong to, with one button for each plate still
 * inside and one for the rest together. Without such a movement it shows just an explanation and
 * has no confirm button.
 */
function ExitPanel() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const writing = useTerminal((state) => state.writing);
  const { openMovement: movement, filledPlates } = useTerminal(selectGateTriage);
  // Plates that have left stay in movement.plates, so they are filtered out here. With AAA1111,
  // BBB2222 and CCC3333 entered and BBB2222 gone, this gives AAA1111 and CCC3333, in their
  // original order.
  const remaining =
    movement === null
      ? []
      : movement.plates.filter((plate) => !movement.exitedPlates.includes(plate));
  const confirm = useRef<HostInstance>(null);
  // The panel can stay mounted while the typed plates start to match another movement. Using its
  // id as the key reveals the button again then, and also when the id goes from empty to a found
  // movement and the button first exists.
  useRevealOnShow(confirm, null, movement?.id ?? "");
  // The time inside runs from the entry to the injected clock's value at this render; this
  // component has no timer of its own to refresh it. Single exits send a list of one plate, and
  // the full exit sends the filtered list, so plates already gone are not sent again.
  return (
    <View testID="gate-panel-exit" style={s.panel}>
      <Badge kind="exit" text="Saida" />
      <Text style={s.panelTitle}>
        {movement !== null ? "Movimento em aberto" : "Sem entrada aberta"}
      </Text>
      <PlateTag plates={filledPlates.join(" / ")} />
      {movement !== null ? (
        <>
          <View style={s.detailGrid}>
            <Detail label="Entrada" value={formatDateTime(movement.entryAt)} />
            <Detail
              label="Dentro ha"
              value={formatDuration(secondsBetween(movement.entryAt, ctx.deps.now()))}
            />
          </View>
          <Text style={s.label}>Placas ainda dentro</Text>
          {remaining.map((plate) => (
            <Pressable
              key={plate}
              testID={`gate-exit-${plate}`}
              accessibilityRole="button"
              accessibilityLabel={`Registrar saida de ${plate}`}
              disabled={writing}
              style={s.secondaryButton}
              onPress={() => void registerExit(ctx, [plate])}
            >
              <Text style={s.photoMark}>SAI</Text>
              <Text style={s.secondaryButtonText}>{`Registrar saida de ${plate}`}</Text>
            </Pressable>
          ))}
          <Pressable
            ref={confirm}
            testID="gate-exit-all"
            accessibilityRole="button"
            accessibilityLabel="Registrar saida completa"
            disabled={writing}
            style={s.primaryButton}
            onPress={() => void registerExit(ctx, remaining)}
          >
            <Text style={s.primaryButtonText}>Registrar saida completa</Text>
          </Pressable>
        </>
      ) : (
        <Text style={s.emptyText}>
          Nenhum veiculo dentro do complexo foi encontrado com essas placas.
        </Text>
      )}
    </View>
  );
}

/** The "gate" area: operation, category, plates and the panel the plates call for. */
export function GateArea() {
  const s = useStyles();
  const ctx = useTerminalContext();
  // Until the stored data has been loaded the area stays blank, so no form is offered against
  // empty lists.
  const loaded = useTerminal((state) => state.loaded);
  const { platesComplete, flow } = useTerminal(selectGateTriage);
  if (!loaded) return null;
  // The flow holds one value, so at most one of the three panels is mounted, and leaving a flow
  // unmounts its panel. That remount is what makes the reveal run when the flow comes back. The
  // clear button is tied to complete plates instead, whichever panel is shown.
  return (
    <View testID="gate-area" style={s.section}>
      <OverdueBanner />
      <OperationPanel />
      <CategoryPanel />
      <PlatePanel />
      {!platesComplete && <WaitingBox />}
      {flow === "internal" && <InternalEntryPanel />}
      {flow === "exit" && <ExitPanel />}
      {flow === "external" && <ExternalEntryPanel />}
      {platesComplete && (
        <Pressable
          testID="gate-clear"
          accessibilityRole="button"
          accessibilityLabel="Limpar triagem"
          style={s.secondaryButton}
          onPress={() => clearTriage(ctx)}
        >
          <Text style={s.secondaryButtonText}>Limpar triagem</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Holds layout values without theme colours, so it can be created once for the module instead of
 * coming from useStyles. The components above may refer to it because they run after the module
 * has loaded.
 */
const layout = StyleSheet.create({
  flex: { flex: 1, gap: 4 },
  placeholder: { alignItems: "center", gap: 6 },
  start: { textAlign: "left" },
});
