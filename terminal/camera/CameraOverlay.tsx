/*
 * Draws the full-screen camera and its close and shutter buttons from flags in the terminal store.
 * Control runs in a circle: the preview reports that it is ready, an action records this in the
 * store, and the shutter becomes usable. Pressing it hands the live camera to the capture action,
 * which hides the overlay through the store once the photo is dealt with. The component itself
 * keeps nothing but the camera ref.
 */
import { useRef } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { CameraPreview, type LiveCamera } from "@/platform/camera";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useStyles } from "@/terminal/theme/ThemeProvider";

import { captureVehiclePhoto, closeCamera, markCameraReady } from "./cameraActions";

/** Full-screen camera overlay, shown while the state's cameraVisible is set. */
export function CameraOverlay() {
  const ctx = useTerminalContext();
  const s = useStyles();
  // Each value has its own selector, so the component follows just these three fields of the
  // state.
  const visible = useTerminal((state) => state.cameraVisible);
  const ready = useTerminal((state) => state.cameraReady);
  const purpose = useTerminal((state) => state.cameraPurpose);
  // Stays null until the preview supplies a camera. The shutter reads it at the moment of the
  // press, and captureVehiclePhoto ignores a null one.
  const camera = useRef<LiveCamera>(null);

  // The empty onRequestClose means Android's back button does not dismiss the overlay; it closes
  // through the Fechar button or a completed capture. The caption singles out "internalDriver", so
  // a plate reading shows the vehicle text too.
  return (
    <Modal visible={visible} animationType="slide" transparent={false} onRequestClose={() => {}}>
      <View testID="camera-overlay" style={s.cameraScreen}>
        {/* Mounted only while shown, so the camera runs only then. */}
        {visible && (
          <CameraPreview
            cameraRef={camera}
            onReady={() => markCameraReady(ctx)}
            style={styles.preview}
          />
        )}
        <SafeAreaView edges={["bottom", "left", "right"]} style={styles.strip}>
          <View style={styles.row}>
            <View style={styles.group}>
              <Pressable
                testID="camera-close"
                accessibilityRole="button"
                style={styles.closeButton}
                onPress={() => closeCamera(ctx)}
              >
                <Text style={styles.closeText}>Fechar</Text>
              </Pressable>
              <Text style={s.cameraText}>
                {purpose === "internalDriver" ? "Foto do condutor" : "Foto do veiculo"}
              </Text>
              <View style={styles.gap} />
            </View>
            <Pressable
              testID="camera-shutter"
              accessibilityRole="button"
              accessibilityLabel="Capturar foto"
              accessibilityState={{ disabled: !ready }}
              disabled={!ready}
              style={[s.shutter, !ready && s.shutterDisabled]}
              onPress={() => void captureVehiclePhoto(ctx, camera.current)}
            />
          </View>
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/**
 * Layout and fixed colours that don't follow the theme; themed styles come from useStyles. The
 * preview's flex: 1 takes the height the strip leaves, and flexShrink lets the caption group give
 * way before the shutter is pushed out of the row.
 */
const styles = StyleSheet.create({
  preview: { flex: 1 },
  strip: { backgroundColor: "#04070E", paddingHorizontal: 22, paddingTop: 16, paddingBottom: 16 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  group: { flexDirection: "row", alignItems: "center", gap: 14, flexShrink: 1 },
  closeButton: {
    minHeight: 52,
    paddingHorizontal: 18,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: "rgba(148, 178, 224, 0.18)",
    backgroundColor: "#152036",
    justifyContent: "center",
  },
  closeText: { color: "#F1F6FF", fontSize: 14, fontFamily: "Inter_700Bold" },
  gap: { width: 12 },
});
