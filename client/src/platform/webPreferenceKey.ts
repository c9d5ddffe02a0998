// Without imports: the build configuration loads this module too, for the static sign-in copy.

/** The localStorage key of a preference on the web: the one Capacitor's own web plugin uses. */
export function webPreferenceKey(key: string): string {
  return `CapacitorStorage.${key}`;
}
