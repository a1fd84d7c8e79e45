import { type ReactElement, type ReactNode, useId } from 'react';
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

export interface ConfirmationProps {
  title: string;
  body: ReactNode;
  /** The action's own word, such as "DESCONECTAR". */
  confirmLabel: string;
}

/**
 * Asks before an action that cannot be undone: "CANCELAR", which has the
 * focus, and the action. Back or a tap beside the dialog cancels. Settles
 * true when the action was chosen. `frame` lets a layout wrap the dialog in
 * what its input needs (the TV's focus root).
 */
export async function askToConfirm(
  navigator: Navigator,
  props: ConfirmationProps,
  frame: (dialog: ReactElement) => ReactElement = (dialog) => dialog,
): Promise<boolean> {
  let confirmed = false;
  const confirm = () => {
    confirmed = true;
  };
  await navigator.push(frame(<ConfirmationDialog {...props} onConfirm={confirm} />), {
    overlay: true,
  });
  return confirmed;
}

/** One answer of `askZavoChoice`. */
export interface DialogChoice<T> {
  label: string;
  value: T;
}

/**
 * Asks which of a few ways to go: the first choice has the focus. Settles
 * with the value chosen, or undefined for Back or a tap beside the dialog.
 */
export async function askZavoChoice<T>(
  navigator: Navigator,
  title: string,
  choices: readonly DialogChoice<T>[],
): Promise<T | undefined> {
  let chosen: T | undefined;
  await navigator.push(
    <ChoiceDialog
      title={title}
      choices={choices}
      onChoose={(value) => {
        chosen = value;
      }}
    />,
    { overlay: true },
  );
  return chosen;
}

function ChoiceDialog<T>({
  title,
  choices,
  onChoose,
}: {
  title: string;
  choices: readonly DialogChoice<T>[];
  onChoose: (value: T) => void;
}) {
  const { close } = useNavigator();
  return (
    <DialogFrame
      title={title}
      actions={choices.map((choice, index) => (
        <button
          key={choice.label}
          type="button"
          className={index === 0 ? 'zavo-text-button zavo-text-button-danger' : 'zavo-text-button'}
          // biome-ignore lint/a11y/noAutofocus: the first choice is the default one
          autoFocus={index === 0}
          onClick={() => {
            onChoose(choice.value);
            close();
          }}
        >
          {choice.label}
        </button>
      ))}
    />
  );
}

function ConfirmationDialog({
  title,
  body,
  confirmLabel,
  onConfirm,
}: ConfirmationProps & { onConfirm: () => void }) {
  const { close } = useNavigator();
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          {/* biome-ignore lint/a11y/noAutofocus: the harmless choice takes the focus, so a stray OK changes nothing */}
          <button type="button" className="zavo-text-button" onClick={close} autoFocus>
            CANCELAR
          </button>
          <button
            type="button"
            className="zavo-text-button zavo-text-button-danger"
            onClick={() => {
              onConfirm();
              close();
            }}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      {body}
    </DialogFrame>
  );
}

function ZavoDialog({ title, children }: { title: string; children: ReactNode }) {
  const { close } = useNavigator();
  return (
    <DialogFrame
      title={title}
      actions={
        // biome-ignore lint/a11y/noAutofocus: the dialog's one action takes the focus, as a modal should
        <button type="button" className="zavo-text-button" onClick={close} autoFocus>
          FECHAR
        </button>
      }
    >
      {children}
    </DialogFrame>
  );
}

function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}) {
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
      <div
        className="zavo-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          // A dialog opened by a held OK (a TV tile's hold) must not take the
          // key's repeats as a press of its focused button.
          if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
        }}
      >
        <h2 id={titleId} className="zavo-title-large">
          {title}
        </h2>
        {children !== undefined && <div className="zavo-dialog-body">{children}</div>}
        <div className="zavo-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
