import { css } from '../../ui/theme/palette';
import { useColors } from '../../ui/theme/useColors';

export interface SettingsSwitchProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
}

/** An on/off switch in the platform's look. */
export function SettingsSwitch({ checked, onChange, label }: SettingsSwitchProps) {
  const colors = useColors();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="settings-switch"
      data-on={checked}
      style={{ background: css(checked ? colors.green : colors.dark ? 0xff39393d : 0xffe9e9ea) }}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch__knob" />
    </button>
  );
}
