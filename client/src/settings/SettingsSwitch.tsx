/** A settings row that switches one thing on or off: its name, what it does, and the switch. */
export function SettingsSwitch(p: {
  label: string;
  note: string;
  on: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <div className="settings-row settings-row--switch">
      <div className="settings-row-text">
        <div className="settings-label">{p.label}</div>
        <div className="settings-note">{p.note}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={p.on}
        aria-label={p.label}
        disabled={p.disabled}
        className={"settings-switch" + (p.on ? " is-on" : "")}
        onClick={() => p.onChange(!p.on)}
      >
        <span className="settings-switch-knob" />
      </button>
    </div>
  );
}
