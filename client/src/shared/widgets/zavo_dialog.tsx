import { type ReactNode, useId } from 'react';
import { type Navigator, useNavigator } from '../navigation/navigation_provider.tsx';
import { mainControl, RemoteScreen } from '../navigation/remote_screen.tsx';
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
  return navigator.push(
    <DialogFrame
      title={title}
      actions={(close) => <DialogAction label="FECHAR" isDefault onPress={close} />}
    >
      {body}
    </DialogFrame>,
    { overlay: true },
  );
}

/**
 * Asks a question with two answers in a dialog, `body` under its title when
 * given; settles true when `confirm` was pressed, false for `cancel`, Back or
 * a tap beside it. `cancel` is the default answer, where the focus starts.
 */
export async function askZavoQuestion(
  navigator: Navigator,
  title: string,
  answers: { confirm: string; cancel: string },
  body?: ReactNode,
): Promise<boolean> {
  let confirmed = false;
  await navigator.push(
    <DialogFrame
      title={title}
      actions={(close) => (
        <>
          <DialogAction label={answers.cancel} isDefault onPress={close} />
          <DialogAction
            label={answers.confirm}
            onPress={() => {
              confirmed = true;
              close();
            }}
          />
        </>
      )}
    >
      {body}
    </DialogFrame>,
    { overlay: true },
  );
  return confirmed;
}

/** One answer of `askZavoChoice`. */
export interface DialogChoice<T> {
  label: string;
  value: T;
}

/**
 * Asks which of a few ways to go: the first choice is the default, where the
 * focus starts. Settles with the value chosen, or undefined for Back or a tap
 * beside the dialog.
 */
export async function askZavoChoice<T>(
  navigator: Navigator,
  title: string,
  choices: readonly DialogChoice<T>[],
): Promise<T | undefined> {
  let chosen: T | undefined;
  await navigator.push(
    <DialogFrame
      title={title}
      actions={(close) =>
        choices.map((choice, index) => (
          <DialogAction
            key={choice.label}
            label={choice.label}
            isDefault={index === 0}
            onPress={() => {
              chosen = choice.value;
              close();
            }}
          />
        ))
      }
    />,
    { overlay: true },
  );
  return chosen;
}

/** One of a dialog's actions; the default one takes the focus at opening. */
function DialogAction({
  label,
  onPress,
  isDefault = false,
}: {
  label: string;
  onPress: () => void;
  isDefault?: boolean;
}) {
  return (
    <button
      type="button"
      className="zavo-text-button"
      onClick={onPress}
      // biome-ignore lint/a11y/noAutofocus: the dialog's default action takes the focus, as a modal should
      autoFocus={isDefault}
      {...mainControl(isDefault)}
    >
      {label}
    </button>
  );
}

function DialogFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions: (close: () => void) => ReactNode;
  children?: ReactNode;
}) {
  const { close } = useNavigator();
  const titleId = useId();
  return (
    <RemoteScreen dialog>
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
            // key's repeats as a press of the button that has the focus.
            if (event.repeat && (event.key === 'Enter' || event.key === ' ')) {
              event.preventDefault();
            }
          }}
        >
          <h2 id={titleId} className="zavo-title-large">
            {title}
          </h2>
          {children !== undefined && <div className="zavo-dialog-body">{children}</div>}
          <div className="zavo-dialog-actions">{actions(close)}</div>
        </div>
      </div>
    </RemoteScreen>
  );
}
