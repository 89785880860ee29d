import { useId } from 'preact/hooks';

/**
 * A setting that takes effect as soon as it is pressed: a switch (spoken as one, with its
 * state) named by its label, with an optional line below that says what it does. The whole
 * row is the control, so it is one large target. While its change is saved (`busy`) it is
 * marked unavailable but keeps the focus, and a press does nothing.
 */
export function SwitchRow({
  label,
  line,
  on,
  disabled,
  busy = false,
  onChange,
}: {
  label: string;
  line?: string;
  on: boolean;
  disabled?: boolean;
  busy?: boolean;
  onChange: (on: boolean) => void;
}) {
  const labelId = useId();
  const lineId = useId();
  return (
    <button
      type="button"
      role="switch"
      class="switch-row"
      aria-checked={on ? 'true' : 'false'}
      aria-labelledby={labelId}
      aria-describedby={line ? lineId : undefined}
      disabled={disabled}
      aria-disabled={busy ? 'true' : undefined}
      onClick={() => {
        if (!busy) onChange(!on);
      }}
    >
      <span class="switch-row__texts">
        <span id={labelId} class="switch-row__label">
          {label}
        </span>
        {line && (
          <span id={lineId} class="switch-row__line">
            {line}
          </span>
        )}
      </span>
      <span class={on ? 'switch switch--on' : 'switch'} aria-hidden="true">
        <span class="switch__knob" />
      </span>
    </button>
  );
}
