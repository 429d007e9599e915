import { type CSSProperties, useEffect, useRef } from 'react';
import { AppColors } from '../config/theme';
import './common.css';
export const CODE_LENGTH = 6;
export const emptyCode = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');

/**
 * What typing `text` into box `index` does to the six boxes: the new digits and the box that
 * takes the focus next (undefined to drop the focus, which hides the keyboard).
 */
export function typeIntoCodeBox(
  digits: readonly string[],
  index: number,
  text: string,
): { digits: string[]; focus: number | undefined } {
  const next = [...digits];
  let focus: number | undefined = index;
  if (text.length >= 2) {
    // A pasted code: its first six digits fill the boxes from the first.
    const pasted = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    for (let k = 0; k < pasted.length; k++) next[k] = pasted[k]!;
    focus = Math.min(pasted.length, CODE_LENGTH - 1);
  } else {
    const typed = text.replace(/\D/g, '');
    if (typed === '' && digits[index] !== '' && index > 0) focus = index - 1;
    next[index] = typed;
    if (typed !== '' && index < CODE_LENGTH - 1) focus = index + 1;
  }
  if (next.join('').length === CODE_LENGTH) focus = undefined;
  return { digits: next, focus };
}

const boxStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  aspectRatio: '1 / 1.15',
  boxSizing: 'border-box',
  borderRadius: 10,
  border: `1px solid ${AppColors.accentSlate88}`,
  background: AppColors.surfaceMuted,
  textAlign: 'center',
  fontSize: 22,
  fontWeight: 700,
  color: AppColors.text,
  outline: 'none',
  padding: 0,
};

export interface CodeBoxesProps {
  digits: readonly string[];
  onChange: (digits: string[]) => void;
  disabled?: boolean;
  /** Raising it empties nothing by itself but puts the focus on the first box. */
  focusFirst?: number;
  label?: string;
}

/** Six one-digit boxes of an SMS code: a paste fills them, clearing a box steps back, the sixth digit closes the keyboard. */
export function CodeBoxes({ digits, onChange, disabled, focusFirst, label = '验证码' }: CodeBoxesProps) {
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  useEffect(() => {
    if (focusFirst) inputs.current[0]?.focus();
  }, [focusFirst]);
  return (
    <div className="app-flex-gap-8">
      {digits.map((digit, index) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed places
          key={index}
          ref={(element) => {
            inputs.current[index] = element;
          }}
          aria-label={`${label}第${index + 1}位`}
          data-testid="code-box"
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          disabled={disabled}
          value={digit}
          style={{ ...boxStyle, borderColor: digit !== '' ? AppColors.primary : AppColors.accentSlate88 }}
          onChange={(event) => {
            const result = typeIntoCodeBox(digits, index, event.target.value);
            onChange(result.digits);
            if (result.focus === undefined) inputs.current[index]?.blur();
            else if (result.focus !== index) inputs.current[result.focus]?.focus();
          }}
        />
      ))}
    </div>
  );
}
