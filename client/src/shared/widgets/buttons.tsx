import type { ReactNode } from 'react';
import './widgets.css';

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
