import { isTextField } from '../../shared/input/back_key.ts';

let domFocusTarget: HTMLElement | undefined;
let domFocusScheduled = false;
let arrowHeld = false;

/**
 * Gives the DOM focus to `node` once the frame that shows its focused look is
 * out: DOM focus brings its own style and layout update, which would otherwise
 * delay that frame. While an arrow key is held it waits for the key's release,
 * so the moves in between cost no such update. A later focus change takes the
 * place of one still waiting. A text field takes the page's focus only on OK
 * (a TV opens its keyboard for a focused field); until then the element
 * focused before lets go, so no other one looks focused.
 */
export function focusDomAfterFrame(node: HTMLElement | undefined): void {
  domFocusTarget = node;
  if (domFocusScheduled || arrowHeld) return;
  domFocusScheduled = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      domFocusScheduled = false;
      const target = domFocusTarget;
      domFocusTarget = undefined;
      // A node gone from the page by now (its screen closed) takes no focus.
      if (!target?.isConnected || !target.hasAttribute('data-focused')) return;
      if (!isTextField(target)) target.focus({ preventScroll: true });
      else if (document.activeElement !== target && document.activeElement instanceof HTMLElement) {
        document.activeElement.blur();
      }
    }),
  );
}

/** An arrow went down; an auto-repeat means it is held. */
export function noteArrowDown(repeat: boolean): void {
  arrowHeld = repeat;
}

/** An arrow came up: a held one hands the DOM focus over now. */
export function noteArrowUp(): void {
  if (!arrowHeld) return;
  arrowHeld = false;
  focusDomAfterFrame(domFocusTarget);
}
