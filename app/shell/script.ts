// Scripts the first view does not carry (a dialog's code), loaded the first
// time they are needed. A failed load (no network) is forgotten, so the next
// press tries again.
const loads: Record<string, Promise<boolean> | undefined> = {};

/** Resolves true once the script has run, false when it could not be loaded. */
export const loadScript = (src: string): Promise<boolean> =>
  (loads[src] ??= new Promise<boolean>((resolve) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve(true);
    script.onerror = () => {
      delete loads[src];
      script.remove();
      resolve(false);
    };
    document.head.append(script);
  }));
