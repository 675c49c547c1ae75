interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android app. Its WebView puts Capacitor's bridge on the window before the app's
 * scripts run, so asking it costs the web build nothing; the plugins themselves load only there.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
