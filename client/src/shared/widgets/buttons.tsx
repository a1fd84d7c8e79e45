import type { ReactNode } from 'react';
import { mainControl } from '../navigation/remote_screen.tsx';
import './widgets.css';

interface ButtonProps {
  children: ReactNode;
  onPress: () => void;
  fullWidth?: boolean;
  /** The screen's main control, where a remote's first arrow press lands. */
  main?: boolean;
}

/** Outlined in brand red, used for secondary choices such as the welcome page's way in. */
export function OutlinedButton({
  children,
  onPress,
  fullWidth = false,
  main = false,
}: ButtonProps) {
  return (
    <button
      type="button"
      className={fullWidth ? 'zavo-outlined-button zavo-full-width' : 'zavo-outlined-button'}
      onClick={onPress}
      {...mainControl(main)}
    >
      {children}
    </button>
  );
}

export function TextButton({ children, onPress, main = false }: ButtonProps) {
  return (
    <button type="button" className="zavo-text-button" onClick={onPress} {...mainControl(main)}>
      {children}
    </button>
  );
}

export function RaisedButton({ children, onPress, main = false }: ButtonProps) {
  return (
    <button type="button" className="zavo-raised-button" onClick={onPress} {...mainControl(main)}>
      {children}
    </button>
  );
}
