/*
 * Shows the company registry from store state and turns presses into calls on the company actions.
 * The components keep no state of their own: each reads its slices through useTerminal, and an
 * action writes the store, which brings the change back to the screen. Because the typed name, the
 * edited id and the open flag all live in the store, a row in the list can fill the form although
 * the two are siblings.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, Text, View } from "react-native";

import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { clearCompanyForm } from "@/terminal/state/controller";
import { useStyles } from "@/terminal/theme/ThemeProvider";
import { Field } from "@/terminal/widgets/Field";
import { FormActions } from "@/terminal/widgets/FormActions";
import { RegistryRow } from "@/terminal/widgets/RegistryRow";

import {
  changeCompanyName,
  editCompany,
  openNewCompany,
  removeCompany,
  saveCompany,
} from "./companiesActions";
import { vehicleCountLine, vehiclesOfCompany } from "./companiesSelectors";

/**
 * One form serves both cases: an empty editingCompanyId means a new company, any other value an
 * edit, and the title and the save label follow from it.
 */
function CompanyForm() {
  const s = useStyles();
  const ctx = useTerminalContext();
  // The field is controlled by the formatted text. Typing "armazem" passes through
  // changeCompanyName and comes back as "Armazem".
  const name = useTerminal((state) => state.companyNameInput);
  const editing = useTerminal((state) => state.editingCompanyId !== "");
  const writing = useTerminal((state) => state.writing);
  return (
    <View style={s.panel} testID="company-form">
      <Text style={s.panelTitle} accessibilityRole="header">
        {editing ? "Editar empresa" : "Nova empresa"}
      </Text>
      <Field
        label="Nome da empresa"
        value={name}
        onChangeText={(text) => changeCompanyName(ctx, text)}
        placeholder="Ex.: Armazem Central"
        autoCapitalize="words"
        testID="company-name"
      />
      <FormActions
        saveLabel={editing ? "Salvar alteracoes" : "Cadastrar empresa"}
        writing={writing}
        onSave={() => void saveCompany(ctx)}
        closeLabel="Fechar cadastro"
        onClose={() => clearCompanyForm(ctx)}
      />
    </View>
  );
}

function CompanyList() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const companies = useTerminal((state) => state.companies);
  // vehiclesOfCompany caches its counts by the identity of this array. Store updates must
  // therefore replace the array; a push in place would leave old counts on the rows. In return, 50
  // rows cost one walk over the vehicles, not 50.
  const vehicles = useTerminal((state) => state.internalVehicles);
  return (
    <View style={s.panel} testID="company-list">
      <Text style={s.panelTitle} accessibilityRole="header">
        Empresas cadastradas
      </Text>
      {companies.length === 0 ? (
        <Text style={s.emptyText}>Nenhuma empresa cadastrada.</Text>
      ) : (
        companies.map((company) => (
          <RegistryRow
            key={company.id}
            name={company.name}
            title={company.name}
            lines={[vehicleCountLine(vehiclesOfCompany(vehicles, company.id))]}
            onEdit={() => editCompany(ctx, company)}
            onDelete={() => void removeCompany(ctx, company.id)}
          />
        ))
      )}
    </View>
  );
}

/** The "companies" area: new-entry button, the form while open, and the list. */
export function CompaniesArea() {
  const s = useStyles();
  const ctx = useTerminalContext();
  // Hiding the form unmounts it but does not drop the typed text, which stays in the store until
  // clearCompanyForm or another action resets it.
  const formOpen = useTerminal((state) => state.companyFormOpen);
  return (
    <View style={s.section} testID="companies-area">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="NOVO CADASTRO"
        style={({ pressed }) => [s.primaryButton, pressed ? s.pressed : null]}
        onPress={() => openNewCompany(ctx)}
      >
        <Ionicons name="add-circle" size={22} color="#FFFFFF" />
        <Text style={s.primaryButtonText}>NOVO CADASTRO</Text>
      </Pressable>
      {formOpen && <CompanyForm />}
      <CompanyList />
    </View>
  );
}
