import { useRef } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { CameraPreview, type LiveCamera } from "@/platform/camera";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";

import { captureVehiclePhoto, closeCamera, markCameraReady } from "./cameraActions";

/** Full-screen camera overlay, shown while the state's cameraVisible is set. */
export function CameraOverlay() {
  const ctx = useTerminalContext();
  const visible = useTerminal((state) => state.cameraVisible);
  const ready = useTerminal((state) => state.cameraReady);
  const purpose = useTerminal((state) => state.cameraPurpose);
  const camera = useRef<LiveCamera>(null);

  return (
    <Modal visible={visible} animationType="slide" transparent={false} onRequestClose={() => {}}>
      <View testID="camera-overlay" style={styles.root}>
        {/* Mounted only while shown, so the camera runs only then. */}
        {visible && (
          <CameraPreview cameraRef={camera} onReady={() => markCameraReady(ctx)} style={styles.preview} />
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
              <Text style={styles.instruction}>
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
              style={[styles.shutter, !ready && styles.shutterDisabled]}
              onPress={() => void captureVehiclePhoto(ctx, camera.current)}
            >
              <View style={[styles.shutterCore, !ready && styles.shutterCoreDisabled]} />
            </Pressable>
          </View>
        </SafeAreaView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#000000" },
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
  instruction: { color: "#93A6C4", fontSize: 14, fontFamily: "Inter_600SemiBold" },
  gap: { width: 12 },
  shutter: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 4,
    borderColor: "#22D3EE",
    alignItems: "center",
    justifyContent: "center",
    shadowColor: "#22D3EE",
    shadowOpacity: 0.5,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  shutterDisabled: { borderColor: "#61728C", shadowOpacity: 0, elevation: 0, opacity: 0.5 },
  shutterCore: { width: 62, height: 62, borderRadius: 31, backgroundColor: "#FFFFFF" },
  shutterCoreDisabled: { backgroundColor: "#61728C" },
});
