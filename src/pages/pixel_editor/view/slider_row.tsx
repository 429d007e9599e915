import { Slider } from 'antd-mobile';

/** A 1-to-10 slider with its label and value text, one row of a panel. */
export function SliderRow(props: { label: string; value: number; valueText: string; onChange: (v: number) => void }) {
  return (
    <div className="editor-panel-row">
      <span className="editor-slider-label">{props.label}</span>
      <Slider
        style={{ flex: 1 }}
        min={1}
        max={10}
        step={1}
        value={Math.min(10, Math.max(1, props.value))}
        onChange={(v) => props.onChange(Math.round(Array.isArray(v) ? (v[0] ?? 1) : v))}
      />
      <span className="editor-slider-value">{props.valueText}</span>
    </div>
  );
}
