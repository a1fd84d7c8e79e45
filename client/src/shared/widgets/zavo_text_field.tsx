import type { LucideIcon } from 'lucide-react';
import { type HTMLInputTypeAttribute, useId } from 'react';
import { mainControl } from '../navigation/remote_screen.tsx';
import './widgets.css';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  icon?: LucideIcon;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'tel';
  autoComplete?: string;
  /** Large, centred, widely spaced text, as an access code is typed. */
  code?: boolean;
  /** The screen's main control, where a remote's first arrow press lands. */
  main?: boolean;
}

/** A filled, rounded text field; brand-red outline while focused. */
export function ZavoTextField({
  label,
  value,
  onChange,
  hint,
  icon: Icon,
  type = 'text',
  inputMode,
  autoComplete = 'off',
  code = false,
  main = false,
}: TextFieldProps) {
  const id = useId();
  return (
    <div className={code ? 'zavo-field zavo-field-code' : 'zavo-field'}>
      {Icon && <Icon className="zavo-field-icon" size={22} aria-hidden />}
      <div className="zavo-field-body">
        <label className="zavo-field-label" htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          className="zavo-field-input"
          type={type}
          inputMode={inputMode}
          placeholder={hint}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          {...mainControl(main)}
        />
      </div>
    </div>
  );
}
