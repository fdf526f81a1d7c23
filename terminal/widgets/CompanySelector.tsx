import { Pressable, Text, View } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

/** What the selector needs of a company; a `Company` record fits. */
export type CompanyChoice = { id: string; name: string };

export type CompanySelectorProps = {
  companies: readonly CompanyChoice[];
  selectedCompanyId: string;
  onSelect: (companyId: string) => void;
};

export const NO_COMPANY_HINT = "Cadastre uma empresa para continuar.";

/** The choice of one company. There is no way to clear a choice once made. */
export function CompanySelector({ companies, selectedCompanyId, onSelect }: CompanySelectorProps) {
  const s = useStyles();
  if (companies.length === 0) {
    return (
      <View style={s.dashedBox}>
        <Text style={s.dashedBoxText}>{NO_COMPANY_HINT}</Text>
      </View>
    );
  }
  return (
    <View style={s.companyList} accessibilityRole="radiogroup">
      {companies.map((company) => {
        const selected = company.id === selectedCompanyId;
        return (
          <Pressable
            key={company.id}
            // A single choice: radios, so screen readers (and the web build) tell the chosen one.
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => onSelect(company.id)}
            style={({ pressed }) => [
              s.companyOption,
              selected ? s.companyOptionSelected : null,
              pressed ? s.pressed : null,
            ]}
          >
            <Text style={[s.companyOptionText, selected ? s.companyOptionTextSelected : null]}>
              {company.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
