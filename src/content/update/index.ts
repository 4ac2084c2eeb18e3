// The home screen's door to the app update: outside the native shell nothing
// loads and nothing runs; inside it the module comes as its own chunk.
import type { NativeShell } from '@/shell/native/shell';
import type { Settings } from '@/shell/settings';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Where the update description is served: a build setting, by default beside the API. */
export function updateDescriptionUrl(settings: Pick<Settings, 'api'>): string {
  return env.VITE_UPDATE_URL || `${settings.api}/update/version.json`;
}

export function startUpdateCheck(shell: NativeShell, settings: Pick<Settings, 'api'>): void {
  if (!shell.present) return;
  shell.whenReady(() => void import('./update').then((u) => u.runUpdateCheck(shell, updateDescriptionUrl(settings))));
}
