// The phone shell, when the page runs inside the native app. In a browser
// there is none and every caller takes its web path.
interface NativeShell {
  isNativePlatform(): boolean;
  Plugins?: {
    Geolocation?: { requestPermissions(): Promise<{ location?: string }> };
  };
}

export function nativeShell(): NativeShell | null {
  const shell = (window as unknown as { NativeShell?: NativeShell }).NativeShell;
  try {
    return shell?.isNativePlatform() ? shell : null;
  } catch {
    return null;
  }
}
