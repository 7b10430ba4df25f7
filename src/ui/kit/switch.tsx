// An on/off switch with the theme's colours. It shows the value it is given and reports taps;
// the owner of the value decides whether it changes.

import "./switch.css";

export interface SwitchProps {
  value: boolean;
  /** Absent: the switch shows its value and is disabled. */
  onChange?: ((value: boolean) => void) | undefined;
  /** The spoken name, when no visible label names it (`aria-labelledby` otherwise). */
  label?: string;
  labelledBy?: string;
  testId?: string;
}

export function Switch({ value, onChange, label, labelledBy, testId }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      data-testid={testId}
      disabled={!onChange}
      className={`kit-switch kit-touch-target${value ? " kit-switch--on" : ""}`}
      onClick={onChange ? () => onChange(!value) : undefined}
    >
      <span className="kit-switch__thumb" aria-hidden="true" />
    </button>
  );
}
