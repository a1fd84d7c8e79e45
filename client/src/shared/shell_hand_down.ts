import type { ClientProfile, ZavoContent } from './models/zavo_models.ts';

/** What the signed-in shell hands to the phone or TV layout, and they to their pages. */
export interface ShellHandDown {
  channels: readonly ZavoContent[];
  movies: readonly ZavoContent[];
  series: readonly ZavoContent[];
  /** The shell's own set: a toggle changes it in place, so pages read the current state. */
  favorites: ReadonlySet<string>;
  profile: ClientProfile;
  onToggleFavorite: (item: ZavoContent) => Promise<void>;
  onLogout: () => Promise<void>;
}
