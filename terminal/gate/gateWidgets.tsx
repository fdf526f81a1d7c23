/*
 * Stateless building blocks for forms, detail tiles, company choice and photos. The caller owns
 * the values: a field or selector shows what its props say and reports typing or a press through a
 * callback, so nothing changes on screen until the caller passes new props. Shared looks come from
 * the gate style sheet, the rest is set inline.
 */
import { Image, Pressable, Text, TextInput, View, type ImageStyle, type StyleProp, type TextInputProps } from "react-native";

import type { Company } from "@/store/records";

import { gateStyles as s } from "./gateStyles";

/**
 * The label is both drawn above the input and set as its accessibility label, which is how a
 * screen reader or a test can find the input by the visible text. Keyboard and capitalisation fall
 * back to "default" and "sentences" when left out.
 */
export function GateField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  autoCapitalize?: TextInputProps["autoCapitalize"];
  keyboardType?: TextInputProps["keyboardType"];
}) {
  return (
    <View style={s.plateField}>
      <Text style={s.label}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        style={fieldInput}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor="#94a3b8"
        autoCapitalize={props.autoCapitalize ?? "sentences"}
        keyboardType={props.keyboardType ?? "default"}
      />
    </View>
  );
}

const fieldInput = {
  minHeight: 52,
  borderWidth: 1,
  borderColor: "#D7E0EE",
  borderRadius: 14,
  backgroundColor: "#F7F9FD",
  paddingHorizontal: 14,
  fontSize: 16,
  color: "#0B1220",
} as const;

/**
 * With a 47% basis two tiles take 94% of a wrapping row, leaving 6% for the gap; flexGrow then
 * stretches them, and a lone last tile fills its row.
 */
export function GateDetail({ label, value }: { label: string; value: string }) {
  return (
    <View style={{ flexBasis: "47%", flexGrow: 1, borderRadius: 14, backgroundColor: "#F7F9FD", padding: 12, gap: 4 }}>
      <Text style={s.label}>{label}</Text>
      <Text style={{ fontSize: 14, fontFamily: "Inter_700Bold", color: "#0B1220" }}>{value}</Text>
    </View>
  );
}

export function GateCompanySelector(props: {
  companies: Company[];
  selectedCompanyId: string;
  onSelect: (id: string) => void;
}) {
  // Without companies there is nothing to press, so a hint to register one takes the place of an
  // empty list.
  if (props.companies.length === 0) {
    return (
      <View style={s.waitingBox}>
        <Text style={s.boxText}>Cadastre uma empresa para continuar.</Text>
      </View>
    );
  }
  return (
    <View style={{ gap: 8 }}>
      {props.companies.map((company) => {
        // Selection is by id, so ids must be unique, as they are for the row keys. An id that
        // matches no company leaves every row unselected.
        const selected = company.id === props.selectedCompanyId;
        return (
          <Pressable
            key={company.id}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => props.onSelect(company.id)}
            style={{
              minHeight: 52,
              justifyContent: "center",
              paddingHorizontal: 14,
              borderRadius: 14,
              borderWidth: selected ? 2 : 1,
              borderColor: selected ? "#34D399" : "#D7E0EE",
              backgroundColor: selected ? "rgba(52, 211, 153, 0.12)" : "#FFFFFF",
            }}
          >
            <Text style={{ fontSize: 14, fontFamily: selected ? "Inter_900Black" : "Inter_600SemiBold", color: selected ? "#047857" : "#0B1220" }}>
              {company.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A photo kept by the terminal (a stored file or a server address). */
export function StoredPhoto({ uri, style, testID }: { uri: string; style: StyleProp<ImageStyle>; testID?: string }) {
  // "cover" fills the box given by the style and crops what does not fit its proportions.
  return <Image testID={testID} source={{ uri }} style={style} resizeMode="cover" />;
}
