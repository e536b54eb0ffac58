/**
 * The AI data consent gate. It can hold back the AI features (Coach, video analysis, reports)
 * until the user agrees to the data notice; it is switched off, so every AI feature opens at once
 * and nothing is read from or written to the consent key.
 */
import { getStoredItem, setStoredItem } from "../api/secureStore";

export const AI_DATA_CONSENT_VERSION = "2026-07-01";
export const AI_DATA_CONSENT_KEY = `tavrino.ai_data_processing_consent.${AI_DATA_CONSENT_VERSION}`;
export const AI_DATA_CONSENT_AGREED = "agreed";

/** The switch. Turning it on makes the gate ask once per notice version. */
const AI_DATA_CONSENT_REQUIRED = false;

export function requiresAiDataConsent(): boolean {
  return AI_DATA_CONSENT_REQUIRED;
}

/** Whether consent is on record; with the gate off it is, without reading the store. */
export async function readAiDataConsent(required: boolean = requiresAiDataConsent()): Promise<boolean> {
  if (!required) return true;
  try {
    return (await getStoredItem(AI_DATA_CONSENT_KEY)) === AI_DATA_CONSENT_AGREED;
  } catch {
    // An unreadable store means no consent on record: the gate asks again rather than opening.
    return false;
  }
}

export async function saveAiDataConsent(): Promise<void> {
  await setStoredItem(AI_DATA_CONSENT_KEY, AI_DATA_CONSENT_AGREED);
}
