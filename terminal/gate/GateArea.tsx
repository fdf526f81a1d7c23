import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, Text, TextInput, View } from "react-native";

import { formatDateTime, formatDuration, secondsBetween, VEHICLE_CATEGORIES } from "@/domain";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { openCamera } from "@/terminal/camera/cameraActions";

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
import { gateStyles as s } from "./gateStyles";
import { GateCompanySelector, GateDetail, GateField, StoredPhoto } from "./gateWidgets";

function OverdueBanner() {
  const ctx = useTerminalContext();
  const count = useTerminal(selectOverdueCount);
  if (count === 0) return null;
  return (
    <Pressable testID="gate-overdue-banner" style={s.overdueBanner} onPress={() => pressOverdueBanner(ctx)}>
      <Ionicons name="alert-circle" size={20} color="#b91c1c" />
      <Text style={s.overdueText}>{overdueBannerText(count)}</Text>
    </Pressable>
  );
}

function OperationPanel() {
  const ctx = useTerminalContext();
  const operation = useTerminal((state) => state.triageOperation);
  return (
    <View style={s.panel}>
      <Text style={s.label}>Operacao</Text>
      <View style={s.row}>
        {(["ENTRY", "EXIT"] as const).map((code) => (
          <Pressable
            key={code}
            testID={`gate-operation-${code}`}
            accessibilityRole="button"
            accessibilityState={{ selected: operation === code }}
            style={[s.modeButton, operation === code && s.modeButtonActive]}
            onPress={() => chooseOperation(ctx, code)}
          >
            <Text style={[s.modeText, operation === code && s.modeTextActive]}>
              {code === "ENTRY" ? "Entrada" : "Saida"}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function CategoryPanel() {
  const ctx = useTerminalContext();
  const chosen = useTerminal((state) => state.triageCategory);
  return (
    <View style={s.panel}>
      <Text style={s.label}>Categoria</Text>
      <View style={s.wrapRow}>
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
              <Text style={[s.categoryLabel, active && s.categoryLabelActive]}>{category.label}</Text>
              <Text style={[s.categoryLine, active && s.categoryLineActive]}>{categoryLine(category)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function PlatePanel() {
  const ctx = useTerminalContext();
  const plateInputs = useTerminal((state) => state.plateInputs);
  const operation = useTerminal((state) => state.triageOperation);
  const { currentCategory } = useTerminal(selectGateTriage);
  return (
    <View style={s.panel}>
      <Text style={s.panelTitle}>{platePanelTitle(currentCategory)}</Text>
      {plateInputs.map((text, position) => {
        const label = plateFieldLabel(currentCategory, position);
        return (
          <View key={position} style={s.plateField}>
            <Text style={s.label}>{label}</Text>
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
          </View>
        );
      })}
      <Text style={s.hint}>
        {`A data e hora da ${operation === "ENTRY" ? "entrada" : "saida"} serao gravadas automaticamente.`}
      </Text>
    </View>
  );
}

function WaitingBox() {
  return (
    <View testID="gate-panel-waiting" style={s.waitingBox}>
      <Text style={s.boxTitle}>Aguardando placas</Text>
      <Text style={s.boxText}>Preencha as placas obrigatorias. Placas opcionais podem ficar em branco.</Text>
    </View>
  );
}

function PlateTag({ plates }: { plates: string }) {
  return (
    <View style={s.plateTag}>
      <Text style={s.plateTagText}>{plates}</Text>
    </View>
  );
}

function InternalEntryPanel() {
  const ctx = useTerminalContext();
  const writing = useTerminal((state) => state.writing);
  const { recognizedVehicle: vehicle, recognizedVehicleCompany: company, filledPlates } =
    useTerminal(selectGateTriage);
  if (vehicle === null) return null;
  return (
    <View testID="gate-panel-internal" style={[s.panel, s.internalPanel]}>
      <Text style={[s.badge, s.internalBadge]}>Veiculo interno</Text>
      <Text style={s.panelTitle}>{vehicle.model}</Text>
      <PlateTag plates={filledPlates.join(" / ")} />
      <View style={s.detailGrid}>
        <GateDetail label="Cor" value={vehicle.color} />
        <GateDetail label="Empresa" value={company?.name ?? "Nao vinculada"} />
        <GateDetail label="Condutor" value={vehicle.driverName || "Nao informado"} />
        <GateDetail label="CNH" value={vehicle.driverLicense || "Nao informada"} />
      </View>
      {vehicle.photoUri !== "" && <StoredPhoto uri={vehicle.photoUri} style={s.vehiclePhoto} testID="gate-vehicle-photo" />}
      {vehicle.driverPhotoUri !== "" ? (
        <View style={s.driverRow}>
          <StoredPhoto uri={vehicle.driverPhotoUri} style={s.driverPhoto} testID="gate-driver-photo" />
          <View style={s.flex}>
            <Text style={s.boxTitle}>Foto do condutor</Text>
            <Text style={s.boxText}>Cadastro visual conferido.</Text>
          </View>
        </View>
      ) : (
        <View style={s.missingBox}>
          <Text style={s.boxTitle}>Condutor sem foto cadastrada</Text>
          <Text style={s.boxText}>O porteiro pode capturar a foto agora e atualizar este cadastro.</Text>
          <Pressable
            testID="gate-driver-photo-button"
            accessibilityRole="button"
            style={s.secondaryButton}
            onPress={() => void openCamera(ctx, "internalDriver", vehicle.id)}
          >
            <Text style={s.mark}>CAM</Text>
            <Text style={s.secondaryText}>Tirar foto do condutor</Text>
          </Pressable>
        </View>
      )}
      <Pressable
        testID="gate-confirm-internal"
        accessibilityRole="button"
        accessibilityState={{ disabled: writing }}
        disabled={writing}
        style={[s.primaryButton, s.internalConfirm]}
        onPress={() => void createMovement(ctx, "INTERNAL")}
      >
        <Text style={s.primaryMark}>OK</Text>
        <Text style={s.primaryText}>Confirmar entrada interna</Text>
      </Pressable>
    </View>
  );
}

function ExternalEntryPanel() {
  const ctx = useTerminalContext();
  const writing = useTerminal((state) => state.writing);
  const driverName = useTerminal((state) => state.driverNameInput);
  const driverLicense = useTerminal((state) => state.driverLicenseInput);
  const photoUri = useTerminal((state) => state.triagePhotoUri);
  const companies = useTerminal((state) => state.companies);
  const { mainPlate, effectiveDestinationId, externalEntryReady } = useTerminal(selectGateTriage);
  const enabled = externalEntryReady && !writing;
  return (
    <View testID="gate-panel-external" style={[s.panel, s.externalPanel]}>
      <Text style={[s.badge, s.externalBadge]}>Veiculo externo</Text>
      <Text style={s.panelTitle}>Cadastro de entrada</Text>
      <PlateTag plates={mainPlate} />
      <GateField
        label="Nome do motorista"
        value={driverName}
        onChangeText={(text) => changeDriverName(ctx, text)}
        placeholder="Nome completo"
        autoCapitalize="words"
      />
      <GateField
        label="CNH"
        value={driverLicense}
        onChangeText={(text) => changeDriverLicense(ctx, text)}
        placeholder="Numero da CNH"
        keyboardType="number-pad"
      />
      <Text style={s.label}>Empresa de destino</Text>
      <GateCompanySelector
        companies={companies}
        selectedCompanyId={effectiveDestinationId}
        onSelect={(id) => chooseDestination(ctx, id)}
      />
      <View style={s.photoBox}>
        {photoUri !== "" ? (
          <StoredPhoto uri={photoUri} style={s.entryPhoto} testID="gate-entry-photo" />
        ) : (
          <View style={s.photoPlaceholder}>
            <Text style={s.mark}>CAM</Text>
            <Text style={s.boxTitle}>Camera pronta</Text>
            <Text style={s.boxText}>Toque em registrar foto para abrir a camera do celular.</Text>
          </View>
        )}
      </View>
      <Pressable
        testID="gate-photo-button"
        accessibilityRole="button"
        style={s.secondaryButton}
        onPress={() => void openCamera(ctx, "externalVehicle")}
      >
        <Text style={s.mark}>CAM</Text>
        <Text style={s.secondaryText}>{photoUri !== "" ? "Capturar novamente" : "Registrar foto"}</Text>
      </Pressable>
      <Pressable
        testID="gate-confirm-external"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        style={[s.primaryButton, !externalEntryReady && s.primaryButtonDisabled]}
        onPress={() => void createMovement(ctx, "EXTERNAL")}
      >
        <Text style={s.primaryText}>Confirmar entrada externa</Text>
      </Pressable>
    </View>
  );
}

function ExitPanel() {
  const ctx = useTerminalContext();
  const writing = useTerminal((state) => state.writing);
  const { openMovement: movement, filledPlates } = useTerminal(selectGateTriage);
  const remaining = movement === null ? [] : movement.plates.filter((plate) => !movement.exitedPlates.includes(plate));
  return (
    <View testID="gate-panel-exit" style={s.panel}>
      <Text style={[s.badge, s.exitBadge]}>Saida</Text>
      <Text style={s.panelTitle}>{movement !== null ? "Movimento em aberto" : "Sem entrada aberta"}</Text>
      <PlateTag plates={filledPlates.join(" / ")} />
      {movement !== null ? (
        <>
          <View style={s.detailGrid}>
            <GateDetail label="Entrada" value={formatDateTime(movement.entryAt)} />
            <GateDetail label="Dentro ha" value={formatDuration(secondsBetween(movement.entryAt, ctx.deps.now()))} />
          </View>
          <Text style={s.label}>Placas ainda dentro</Text>
          {remaining.map((plate) => (
            <Pressable
              key={plate}
              testID={`gate-exit-${plate}`}
              accessibilityRole="button"
              disabled={writing}
              style={s.secondaryButton}
              onPress={() => void registerExit(ctx, [plate])}
            >
              <Text style={s.mark}>SAI</Text>
              <Text style={s.secondaryText}>{`Registrar saida de ${plate}`}</Text>
            </Pressable>
          ))}
          <Pressable
            testID="gate-exit-all"
            accessibilityRole="button"
            disabled={writing}
            style={s.primaryButton}
            onPress={() => void registerExit(ctx, remaining)}
          >
            <Text style={s.primaryText}>Registrar saida completa</Text>
          </Pressable>
        </>
      ) : (
        <Text style={s.boxText}>Nenhum veiculo dentro do complexo foi encontrado com essas placas.</Text>
      )}
    </View>
  );
}

/** The "gate" area: operation, category, plates and the panel the plates call for. */
export function GateArea() {
  const ctx = useTerminalContext();
  const loaded = useTerminal((state) => state.loaded);
  const { platesComplete, flow } = useTerminal(selectGateTriage);
  if (!loaded) return null;
  return (
    <View testID="gate-area" style={s.area}>
      <OverdueBanner />
      <OperationPanel />
      <CategoryPanel />
      <PlatePanel />
      {!platesComplete && <WaitingBox />}
      {flow === "internal" && <InternalEntryPanel />}
      {flow === "exit" && <ExitPanel />}
      {flow === "external" && <ExternalEntryPanel />}
      {platesComplete && (
        <Pressable testID="gate-clear" accessibilityRole="button" style={s.clearButton} onPress={() => clearTriage(ctx)}>
          <Text style={s.secondaryText}>Limpar triagem</Text>
        </Pressable>
      )}
    </View>
  );
}
