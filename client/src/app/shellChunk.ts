type ShellModule = typeof import('../screens/shell/AppShell');

let loaded: ShellModule | null = null;

/** The signed-in shell's chunk; a start with a stored user fetches it alongside the auth restore. */
export const loadAppShell = (): Promise<ShellModule> =>
  import('../screens/shell/AppShell').then((m) => (loaded = m));

/** The shell's module once it has arrived, so the gate can show it without a suspended render. */
export const loadedAppShell = (): ShellModule | null => loaded;
