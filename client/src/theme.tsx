import { ArrowLeft, type LucideIcon } from 'lucide-react';
import { type CSSProperties, type HTMLInputTypeAttribute, type ReactNode, useId } from 'react';
import './theme.css';

/** The one palette of the app: a dark look with a single brand red. */
const palette = {
  brandRed: '#E50914',
  pageBackground: '#0B0B0B',
  panel: '#151515',
  field: '#2A2A2A',
  secondaryText: '#D9D9D9',
  secondary: '#FF1E2D',
  error: '#CF6679',
  background: '#121212',
  signInGradientStart: '#1F0305',
} as const;

export const ZavoTheme = {
  palette,
  /**
   * The theme as CSS custom properties, set once on the app's root element;
   * theme.css draws every text style, field and button from them.
   */
  get darkTheme(): CSSProperties {
    return {
      colorScheme: 'dark',
      '--zavo-primary': palette.brandRed,
      '--zavo-on-primary': '#FFFFFF',
      '--zavo-secondary': palette.secondary,
      '--zavo-on-secondary': '#FFFFFF',
      '--zavo-error': palette.error,
      '--zavo-on-error': '#000000',
      '--zavo-surface': palette.panel,
      '--zavo-on-surface': '#FFFFFF',
      '--zavo-background': palette.background,
      '--zavo-page-background': palette.pageBackground,
      '--zavo-canvas': palette.panel,
      '--zavo-card': palette.field,
      '--zavo-field': palette.field,
      '--zavo-secondary-text': palette.secondaryText,
      '--zavo-progress': palette.brandRed,
      '--zavo-sign-in-gradient': `linear-gradient(to bottom right, ${palette.signInGradientStart}, ${palette.pageBackground})`,
    } as CSSProperties;
  },
};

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
        />
      </div>
    </div>
  );
}

interface ButtonProps {
  children: ReactNode;
  onPress: () => void;
  fullWidth?: boolean;
}

/** Outlined in brand red, used for secondary choices such as the welcome page's way in. */
export function OutlinedButton({ children, onPress, fullWidth = false }: ButtonProps) {
  return (
    <button
      type="button"
      className={fullWidth ? 'zavo-outlined-button zavo-full-width' : 'zavo-outlined-button'}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

export function TextButton({ children, onPress }: ButtonProps) {
  return (
    <button type="button" className="zavo-text-button" onClick={onPress}>
      {children}
    </button>
  );
}

export function RaisedButton({ children, onPress }: ButtonProps) {
  return (
    <button type="button" className="zavo-raised-button" onClick={onPress}>
      {children}
    </button>
  );
}

/** The circular progress mark, brand red unless it sits on a red button. */
export function ProgressMark({ onPrimary = false }: { onPrimary?: boolean }) {
  return (
    <span
      className={onPrimary ? 'zavo-progress zavo-progress-on-primary' : 'zavo-progress'}
      role="progressbar"
      aria-label="Carregando"
    />
  );
}

interface AppBarProps {
  title: string;
  onBack?: () => void;
  centerTitle?: boolean;
}

export function AppBar({ title, onBack, centerTitle = false }: AppBarProps) {
  return (
    <header className={centerTitle ? 'zavo-app-bar zavo-app-bar-centred' : 'zavo-app-bar'}>
      {onBack && (
        <button type="button" className="zavo-app-bar-back" onClick={onBack} aria-label="Voltar">
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h1 className="zavo-app-bar-title">{title}</h1>
    </header>
  );
}
