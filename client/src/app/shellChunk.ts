/** The signed-in shell's chunk; a start with a stored user fetches it alongside the auth restore. */
export const loadAppShell = () => import('../screens/shell/AppShell');
