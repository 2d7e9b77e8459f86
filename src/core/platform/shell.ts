/** What the Android (or any native) shell puts on the web view's window before the page's scripts run. */
export interface ShellWindow {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Whether the bundle runs inside a native shell rather than in a browser: the shell's bridge is
 * on the window from the first script on. Asked without the shell's runtime, which the browser
 * never needs to load.
 */
export function nativeShell(win: ShellWindow | undefined = globalThis as ShellWindow): boolean {
  return win?.androidBridge != null || win?.webkit?.messageHandlers?.bridge != null;
}
