/**
 * A controlled button that keeps no state: a click reports the opposite of `checked`, and the knob
 * moves only once the parent passes the new value.
 */
export interface SettingsSwitchProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
}

/** An on/off switch in the platform's look. */
export function SettingsSwitch({ checked, onChange, label }: SettingsSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="settings-switch"
      data-on={checked}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch__knob" />
    </button>
  );
}
