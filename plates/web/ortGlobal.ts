// The worker loads onnxruntime-web's prebuilt wasm-only script, which sets the global `ort`;
// imports of onnxruntime are pointed here when the worker is bundled. The script is loaded after
// the bundle's modules are set up, so every member looks the global up when used.
type OrtGlobal = {
  InferenceSession: { create: (...args: unknown[]) => Promise<unknown> };
  Tensor: new (...args: unknown[]) => unknown;
  env: unknown;
};

function ort(): OrtGlobal {
  const loaded = (globalThis as unknown as { ort?: OrtGlobal }).ort;
  if (loaded === undefined) throw new Error("onnxruntime-web is not loaded");
  return loaded;
}

export const InferenceSession = {
  create: (...args: unknown[]) => ort().InferenceSession.create(...args),
};

// Called with `new`: returning an object from a constructor makes that object the result.
export function Tensor(...args: unknown[]) {
  return new (ort().Tensor)(...args);
}
