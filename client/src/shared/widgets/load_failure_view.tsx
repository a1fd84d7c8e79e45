import { WifiOff } from 'lucide-react';
import { RemoteScreen } from '../navigation/remote_screen.tsx';
import { RaisedButton } from './buttons.tsx';
import './widgets.css';

/** The fixed text of a failure that brings no message of its own. */
export const loadFailureText = 'Não foi possível carregar o RodiDO agora.';

/** A screen whose content could not be loaded: what went wrong and a way to try again. */
export function LoadFailureView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <RemoteScreen>
      <main className="zavo-centred-screen zavo-load-failure">
        <WifiOff className="zavo-load-failure-icon" size={72} aria-hidden />
        <h1 className="zavo-title-large">Falha ao carregar</h1>
        <p className="zavo-body-medium">{message}</p>
        <RaisedButton main onPress={onRetry}>
          Tentar novamente
        </RaisedButton>
      </main>
    </RemoteScreen>
  );
}
