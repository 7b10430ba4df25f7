// Each computer's window arrangement is kept under "workspace.v1.<computer>". The session reads
// and writes it; the saved-computers store deletes it when the computer is forgotten.
import type { PreferenceStore } from "../../platform/platform";

export const workspaceKeyPrefix = "workspace.v1.";

/** The preference key of one computer's saved layout. */
export function workspaceLayoutKey(workspaceKey: string): string {
  return workspaceKeyPrefix + workspaceKey;
}

/** Deletes a computer's saved layout (it holds window titles) when the computer is forgotten. */
export async function forgetSavedLayout(
  preferences: PreferenceStore,
  workspaceKey: string,
): Promise<boolean> {
  try {
    return await preferences.remove(workspaceLayoutKey(workspaceKey));
  } catch {
    return false;
  }
}
