/*
 * Renders the internal fleet screen: a button for a new entry, the list of registered vehicles
 * and, while the store says it is open, the form below them. The components keep no state of their
 * own; they read slices of the terminal store and pass the context to the vehicle actions, which
 * write back to that store. Editing therefore runs from a list row through the store into the
 * form, with no props between the two. One form serves both new and edited vehicles, told apart by
 * whether an editing id is set.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, Text, View } from "react-native";

import { StoredPhoto } from "@/terminal/gate/StoredPhoto";
import { clearVehicleForm } from "@/terminal/state/controller";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useAreaStyles } from "@/terminal/theme/areaStyles";
import { useStyles } from "@/terminal/theme/ThemeProvider";
import { CompanySelector } from "@/terminal/widgets/CompanySelector";
import { Field } from "@/terminal/widgets/Field";
import { FormActions } from "@/terminal/widgets/FormActions";
import { RegistryRow } from "@/terminal/widgets/RegistryRow";

import {
  changeVehicleColor,
  changeVehicleDriverLicense,
  changeVehicleDriverName,
  changeVehicleModel,
  changeVehiclePlate,
  chooseVehicleCompany,
  editInternalVehicle,
  openNewVehicle,
  pickInternalDriverPhoto,
  pickInternalVehiclePhoto,
  removeInternalVehicle,
  saveInternalVehicle,
} from "./vehiclesActions";
import {
  shownVehicleCompanyId,
  thumbnailUri,
  vehicleDescriptionLine,
  vehicleDriverLine,
} from "./vehiclesSelectors";
import { vehicleAreaStyles } from "./vehiclesStyles";

/**
 * Lists the vehicles in store order, which puts a newly saved one at the bottom. Companies are
 * read as well because a vehicle holds just a company id, and the description line has to look up
 * the name. Both press handlers work on the vehicle captured for that row, so edit gets the whole
 * record and delete its id.
 */
function VehicleList() {
  const s = useStyles();
  const a = useAreaStyles(vehicleAreaStyles);
  const ctx = useTerminalContext();
  const vehicles = useTerminal((state) => state.internalVehicles);
  const companies = useTerminal((state) => state.companies);
  return (
    <View style={s.panel} testID="vehicle-list">
      <Text style={s.panelTitle} accessibilityRole="header">
        Frota interna cadastrada
      </Text>
      {vehicles.length === 0 ? (
        <Text style={s.emptyText}>Nenhum veiculo interno cadastrado.</Text>
      ) : (
        vehicles.map((vehicle) => {
          // Empty when the vehicle has neither photo, in which case the row gets no leading
          // element instead of an empty frame. A vehicle with just a driver photo shows that one
          // here.
          const thumbnail = thumbnailUri(vehicle);
          return (
            <RegistryRow
              key={vehicle.id}
              testID={`vehicle-row-${vehicle.plate}`}
              name={vehicle.plate}
              title={vehicle.plate}
              plateTitle
              lines={[vehicleDescriptionLine(vehicle, companies), vehicleDriverLine(vehicle)]}
              leading={
                thumbnail !== "" ? (
                  <View style={a.thumbnailFrame}>
                    <StoredPhoto
                      uri={thumbnail}
                      style={s.thumbnail}
                      testID={`vehicle-thumbnail-${vehicle.plate}`}
                    />
                  </View>
                ) : undefined
              }
              onEdit={() => editInternalVehicle(ctx, vehicle)}
              onDelete={() => void removeInternalVehicle(ctx, vehicle.id)}
            />
          );
        })
      )}
    </View>
  );
}

/**
 * Input for one photo box of the form. The box holds no photo itself: picking goes through onPick,
 * and the new image comes back as a changed uri.
 */
type PhotoSlotProps = {
  /**
   * An empty string means no photo; it is compared with "" rather than checked for undefined.
   */
  uri: string;
  /**
   * Chooses the preview style: round for the driver, the plain upload preview for the vehicle.
   */
  circular: boolean;
  /**
   * Title and hint stand in for the picture and disappear once there is a uri.
   */
  title: string;
  hint: string;
  /**
   * Serves as both visible text and accessibility label, so the caller's switch from "Carregar" to
   * "Trocar" reaches both.
   */
  buttonLabel: string;
  onPick: () => void;
  /**
   * A prefix, not the id of one element: "vehicle-photo" gives "vehicle-photo-preview" and
   * "vehicle-photo-button".
   */
  testID: string;
};

/**
 * Shows either the stored picture or the placeholder texts, with the pick button below in both
 * cases so that an attached photo can be replaced. There is no control here for removing one.
 */
function PhotoSlot({ uri, circular, title, hint, buttonLabel, onPick, testID }: PhotoSlotProps) {
  const s = useStyles();
  return (
    <View style={s.photoBox}>
      {uri !== "" ? (
        <StoredPhoto
          uri={uri}
          style={circular ? s.driverUploadPreview : s.uploadPreview}
          testID={`${testID}-preview`}
        />
      ) : (
        <>
          <Text style={s.dashedBoxTitle}>{title}</Text>
          <Text style={s.dashedBoxText}>{hint}</Text>
        </>
      )}
      <Pressable
        testID={`${testID}-button`}
        accessibilityRole="button"
        accessibilityLabel={buttonLabel}
        style={({ pressed }) => [s.secondaryButton, pressed ? s.pressed : null]}
        onPress={onPick}
      >
        <Text style={s.photoMark}>IMG</Text>
        <Text style={s.secondaryButtonText}>{buttonLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Controlled form over the draft fields in the store: each keystroke goes through a change action
 * and returns as the field's value, so a normalised plate replaces the typed text at once. Save
 * and photo picks run asynchronously and their promises are dropped with void; the outcome arrives
 * as store changes and notices.
 */
function VehicleForm() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const plate = useTerminal((state) => state.vehiclePlateInput);
  const model = useTerminal((state) => state.vehicleModelInput);
  const color = useTerminal((state) => state.vehicleColorInput);
  const driverName = useTerminal((state) => state.vehicleDriverNameInput);
  const driverLicense = useTerminal((state) => state.vehicleDriverLicenseInput);
  // May be empty, and then the selector highlights the first company although the draft still has
  // none. Saving reads this raw value, not the highlighted one.
  const companyId = useTerminal((state) => state.vehicleCompanyId);
  const companies = useTerminal((state) => state.companies);
  const photoUri = useTerminal((state) => state.vehiclePhotoUri);
  const driverPhotoUri = useTerminal((state) => state.vehicleDriverPhotoUri);
  // An empty editing id means a new vehicle. The title and the save label depend on this flag.
  const editing = useTerminal((state) => state.editingVehicleId !== "");
  // True while a store write runs; it is handed to the form's buttons, and the save action checks
  // the same flag itself.
  const writing = useTerminal((state) => state.writing);
  return (
    <View style={s.panel} testID="vehicle-form">
      <Text style={s.panelTitle} accessibilityRole="header">
        {editing ? "Editar veiculo interno" : "Novo veiculo interno"}
      </Text>
      <Field
        label="Placa"
        value={plate}
        onChangeText={(text) => changeVehiclePlate(ctx, text)}
        placeholder="ABC1D23"
        autoCapitalize="characters"
        testID="vehicle-plate"
      />
      <Field
        label="Modelo"
        value={model}
        onChangeText={(text) => changeVehicleModel(ctx, text)}
        placeholder="Ex.: Fiat Fiorino"
      />
      <Field
        label="Cor"
        value={color}
        onChangeText={(text) => changeVehicleColor(ctx, text)}
        placeholder="Ex.: Branco"
      />
      <Field
        label="Nome do condutor"
        value={driverName}
        onChangeText={(text) => changeVehicleDriverName(ctx, text)}
        placeholder="Nome completo"
        autoCapitalize="words"
      />
      <Field
        label="CNH do condutor"
        value={driverLicense}
        onChangeText={(text) => changeVehicleDriverLicense(ctx, text)}
        placeholder="Numero da CNH"
        keyboardType="number-pad"
      />
      <Text style={s.label}>Empresa vinculada</Text>
      <CompanySelector
        companies={companies}
        selectedCompanyId={shownVehicleCompanyId(companyId, companies)}
        onSelect={(id) => chooseVehicleCompany(ctx, id)}
      />
      <PhotoSlot
        uri={photoUri}
        circular={false}
        title="Foto do veiculo"
        hint="Nenhuma imagem anexada."
        buttonLabel={photoUri !== "" ? "Trocar foto" : "Carregar foto"}
        onPick={() => void pickInternalVehiclePhoto(ctx)}
        testID="vehicle-photo"
      />
      <PhotoSlot
        uri={driverPhotoUri}
        circular
        title="Foto do condutor"
        hint="Opcional para este cadastro."
        buttonLabel={
          driverPhotoUri !== "" ? "Trocar foto do condutor" : "Carregar foto do condutor"
        }
        onPick={() => void pickInternalDriverPhoto(ctx)}
        testID="vehicle-driver-photo"
      />
      <FormActions
        saveLabel={editing ? "Salvar alteracoes" : "Cadastrar veiculo interno"}
        writing={writing}
        onSave={() => void saveInternalVehicle(ctx)}
        closeLabel="Fechar cadastro"
        onClose={() => clearVehicleForm(ctx)}
      />
    </View>
  );
}

/** The "vehicles" area: new-entry button, the fleet list, and the form below it while open. */
export function VehiclesArea() {
  const s = useStyles();
  const ctx = useTerminalContext();
  // Closing the form unmounts it, but its inputs live in the store, so what they hold next time
  // depends on the actions and not on the mounting.
  const formOpen = useTerminal((state) => state.vehicleFormOpen);
  return (
    <View style={s.section} testID="vehicles-area">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="NOVO CADASTRO"
        style={({ pressed }) => [s.primaryButton, pressed ? s.pressed : null]}
        onPress={() => openNewVehicle(ctx)}
      >
        <Ionicons name="add-circle" size={22} color="#FFFFFF" />
        <Text style={s.primaryButtonText}>NOVO CADASTRO</Text>
      </Pressable>
      <VehicleList />
      {formOpen && <VehicleForm />}
    </View>
  );
}
