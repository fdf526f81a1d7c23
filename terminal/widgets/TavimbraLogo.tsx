import { Asset } from "expo-asset";
import { useState } from "react";
import { Image, Text, View } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

import { LOGO_PICTURE } from "./pictures";

/** Where the logo picture lives; resolved once, when the widgets are first loaded. */
export const TAVIMBRA_LOGO_URI: string = Asset.fromModule(LOGO_PICTURE).uri;

// Fetch the picture ahead so the first sign-in screen draws it at once; the widget still shows its
// text fallback when this fails, so the failure is of no further interest.
Promise.resolve()
  .then(() => Image.prefetch(TAVIMBRA_LOGO_URI))
  .catch(() => undefined);

export const TAVIMBRA_BRAND_WORD = "Tavimbra";
export const TAVIMBRA_TAGLINE = "Acesso seguro";

export type TavimbraLogoProps = {
  /** The picture's identity: a new key draws it afresh and loads it again. */
  renderKey: string;
};

/** The brand logo: the picture once it has loaded, the brand word and tagline until then. */
export function TavimbraLogo({ renderKey }: TavimbraLogoProps) {
  const s = useStyles();
  // The key whose picture finished loading; any other key (or a failed load) shows the fallback.
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const loaded = loadedKey === renderKey;

  return (
    <View style={s.logoFrame} testID="tavimbra-logo">
      {loaded ? null : (
        <View style={s.logoFallback} testID="tavimbra-logo-fallback">
          <Text style={s.logoWord}>{TAVIMBRA_BRAND_WORD}</Text>
          <Text style={s.logoTagline} numberOfLines={1}>
            {TAVIMBRA_TAGLINE}
          </Text>
        </View>
      )}
      <Image
        key={renderKey}
        testID="tavimbra-logo-picture"
        source={LOGO_PICTURE}
        resizeMode="contain"
        fadeDuration={0}
        accessibilityIgnoresInvertColors
        style={[s.logoImage, { opacity: loaded ? 1 : 0 }]}
        onLoad={() => setLoadedKey(renderKey)}
        onError={() => setLoadedKey(null)}
      />
    </View>
  );
}
