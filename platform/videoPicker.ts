import * as ImagePicker from "expo-image-picker";

import type { PickedVideo } from "../analysis/videoRecords";

// The platform side of choosing a bout video: the permission of each source, the camera
// recorder or the library picker (videos only, no editing, highest quality), and what the
// picker says about the file. expo-image-picker serves phones and browsers alike: in a browser
// both sources open the file chooser (the camera one with the capture hint) and give blob:
// addresses, and both permissions are granted without asking.
//
// The Analyze controller receives these as injected calls, so its rules are tested without a device.

export type VideoSource = "camera" | "library";

export async function requestVideoPermission(source: VideoSource): Promise<boolean> {
  const answer = source === "camera" ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted === true;
}

/** The first video the user recorded or chose; null when the user cancels or nothing comes back. */
export async function launchVideoPicker(source: VideoSource): Promise<PickedVideo | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ["videos"],
    allowsEditing: false,
    quality: 1,
    videoQuality: ImagePicker.UIImagePickerControllerQualityType.High,
  };
  const answer = source === "camera" ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = answer.canceled ? null : answer.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null, fileSize: asset.fileSize ?? null };
}
