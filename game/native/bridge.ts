// What the phone wrapper offers the page. A wrapper supplies an object of this shape as
// `window.__pyrelithBridge` before the page's scripts run; in a plain browser there is none.

/** A store that survives the phone clearing the app's web data; both calls complete later. */
export interface DurablePrefs {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<unknown>;
}

export interface PhoneBridge {
  /** True only inside the installed app. */
  isNativePlatform(): boolean;
  prefs?: DurablePrefs;
  splash?: { hide(): unknown };
  statusBar?: { setStyle(style: 'dark' | 'light'): unknown };
}

export const BRIDGE_GLOBAL = '__pyrelithBridge';

/** The bridge when the page runs inside the app, else null. A bridge that throws counts as none. */
export function nativeBridge(candidate: unknown): PhoneBridge | null {
  if (!candidate || typeof candidate !== 'object') return null;
  const b = candidate as Partial<PhoneBridge>;
  try {
    return typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true
      ? (b as PhoneBridge)
      : null;
  } catch {
    return null;
  }
}

/** The durable store when both of its calls are there. */
export function durablePrefs(bridge: PhoneBridge): DurablePrefs | null {
  try {
    const p = bridge.prefs;
    return p && typeof p.get === 'function' && typeof p.set === 'function' ? p : null;
  } catch {
    return null;
  }
}
