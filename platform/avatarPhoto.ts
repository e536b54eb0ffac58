import * as ImageManipulator from "expo-image-manipulator";
import * as ImagePicker from "expo-image-picker";
import { Linking, Platform } from "react-native";

import { readFileInfo } from "./fileInfo";

// The platform side of an avatar change: photo-library permission, the picker with its square
// crop, the JPEG re-encode and the size of the result. The profile controller receives these as
// injected calls, so its rules are tested without a device.

export type LibraryPermission = { granted: boolean; canAskAgain: boolean };
export type PickedPhoto = { uri: string; width?: number; height?: number };
export type FileFacts = { exists: boolean; size: number };

export async function requestPhotoLibraryPermission(): Promise<LibraryPermission> {
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return { granted: answer.granted === true, canAskAgain: answer.canAskAgain !== false };
}

/** One still image with the square crop step; null when the user cancels or nothing comes back. */
export async function pickSquarePhoto(): Promise<PickedPhoto | null> {
  const answer = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ["images"], allowsEditing: true, aspect: [1, 1], quality: 1 });
  const asset = answer.canceled ? null : answer.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, width: asset.width, height: asset.height };
}

/**
 * The picture as a `side` x `side` JPEG. The browser's picker has no crop step, so a picture that
 * is not square yet is cut to its centred square first rather than stretched.
 */
export async function resizeToSquareJpeg(photo: PickedPhoto, side: number, quality: number): Promise<string> {
  const context = ImageManipulator.ImageManipulator.manipulate(photo.uri);
  const { width, height } = photo;
  if (width && height && width !== height) {
    const edge = Math.min(width, height);
    context.crop({ originX: Math.floor((width - edge) / 2), originY: Math.floor((height - edge) / 2), width: edge, height: edge });
  }
  context.resize({ width: side, height: side });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: ImageManipulator.SaveFormat.JPEG });
  return saved.uri;
}

export async function readFileFacts(uri: string): Promise<FileFacts> {
  const info = await readFileInfo(uri);
  return info.exists ? { exists: true, size: info.size ?? 0 } : { exists: false, size: 0 };
}

/** This app's page of the system settings; a browser has none, so there it does nothing. */
export async function openAppSettings(): Promise<void> {
  if (Platform.OS === "web") return;
  await Linking.openSettings();
}
