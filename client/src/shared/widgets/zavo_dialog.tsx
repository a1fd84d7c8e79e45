import { type ReactNode, useId } from 'react';
import { type Navigator, useNavigator } from '../navigation/navigation_provider.tsx';
import './widgets.css';

/**
 * Opens a dialog with one action, "FECHAR". It is a screen of the stack, so
 * Back closes it; the promise settles when it has closed.
 */
export function showZavoDialog(
  navigator: Navigator,
  title: string,
  body: ReactNode,
): Promise<void> {
  return navigator.push(<ZavoDialog title={title}>{body}</ZavoDialog>, { overlay: true });
}

function ZavoDialog({ title, children }: { title: string; children: ReactNode }) {
  const { close } = useNavigator();
  const titleId = useId();
  return (
    <div className="zavo-dialog-layer">
      {/* A tap beside the dialog closes it, as Back does. */}
      <button
        type="button"
        className="zavo-dialog-barrier"
        tabIndex={-1}
        aria-label="Fechar"
        onClick={close}
      />
      <div className="zavo-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="zavo-title-large">
          {title}
        </h2>
        <div className="zavo-dialog-body">{children}</div>
        <div className="zavo-dialog-actions">
          {/* biome-ignore lint/a11y/noAutofocus: the dialog's one action takes the focus, as a modal should */}
          <button type="button" className="zavo-text-button" onClick={close} autoFocus>
            FECHAR
          </button>
        </div>
      </div>
    </div>
  );
}
