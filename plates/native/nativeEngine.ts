export async function readPlatesOnDevice(imageUri: string): Promise<never> {
  throw new Error(imageUri);
}
