import * as SecureStore from "expo-secure-store";

// The device's keychain (iOS) or keystore-backed storage (Android), with its default options.

export async function getStoredItem(key: string): Promise<string | null> {
  const value = await SecureStore.getItemAsync(key);
  return value ?? null;
}

export async function setStoredItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function deleteStoredItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
