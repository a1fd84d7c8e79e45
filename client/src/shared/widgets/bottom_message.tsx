import {
  createContext,
  type ReactNode,
  use,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import './widgets.css';

type ShowBottomMessage = (text: string, seconds: number) => void;

const BottomMessageContext = createContext<ShowBottomMessage | undefined>(undefined);

/**
 * Holds the message shown at the bottom of the app for a fixed time. It sits
 * above the navigation stack, so a message outlives the screen that showed it.
 */
export function BottomMessageProvider({ children }: { children: ReactNode }) {
  const [text, setText] = useState<string>();
  const timer = useRef<number>(undefined);

  const show = useCallback<ShowBottomMessage>((message, seconds) => {
    window.clearTimeout(timer.current);
    setText(message);
    timer.current = window.setTimeout(() => setText(undefined), seconds * 1000);
  }, []);

  useEffect(() => () => window.clearTimeout(timer.current), []);

  return (
    <BottomMessageContext value={show}>
      {children}
      {/* The live region stays in the page so that each new text is announced. */}
      <div className="zavo-bottom-message-area" role="status">
        {text !== undefined && <div className="zavo-bottom-message">{text}</div>}
      </div>
    </BottomMessageContext>
  );
}

export function useBottomMessage(): ShowBottomMessage {
  const show = use(BottomMessageContext);
  if (!show) throw new Error('useBottomMessage needs a BottomMessageProvider above it');
  return show;
}
