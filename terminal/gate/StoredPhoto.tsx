import { useEffect, useState } from "react";
import { Image, type ImageStyle, type StyleProp } from "react-native";

import { photoDisplayUri } from "@/store/photoFiles";

/** A photo the terminal keeps: a stored file (shown through its display address) or a server address. */
export function StoredPhoto({
  uri,
  style,
  testID,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const [shown, setShown] = useState<{ from: string; uri: string } | null>(null);
  useEffect(() => {
    let current = true;
    photoDisplayUri(uri).then(
      (display) => current && setShown({ from: uri, uri: display }),
      () => current && setShown({ from: uri, uri: "" }),
    );
    return () => {
      current = false;
    };
  }, [uri]);
  if (shown === null || shown.from !== uri || shown.uri === "") return null;
  return <Image testID={testID} source={{ uri: shown.uri }} style={style} resizeMode="cover" />;
}
