/** How long OK must stay down for a hold rather than a select. */
export const HOLD_MS = 600;

export interface OkPressActions {
  onSelect(): void;
  onLongPress(): void;
}

/**
 * Turns the OK key on one tile into select or hold. A press that comes up
 * before 600 ms selects at the key-up; one held for 600 ms holds at that
 * moment and its key-up does nothing. Auto-repeats and a second OK key while
 * one is down change nothing, a key-up without a key-down on this tile does
 * nothing, and a disposed (removed) tile runs neither action.
 */
export class OkPress {
  private holding = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  /** `actions` is read when an action runs, so the owner's latest callbacks are used. */
  constructor(private readonly actions: () => OkPressActions) {}

  /** OK went down; an auto-repeat is no new press. */
  keyDown(repeat: boolean): void {
    if (repeat || this.disposed || this.holding) return;
    this.startHoldTimer();
  }

  /** OK came up, wherever it went down: only a press begun here selects. */
  keyUp(): void {
    this.cancelTimer();
    if (!this.holding) return;
    this.holding = false;
    this.actions().onSelect();
  }

  dispose(): void {
    this.cancelTimer();
    this.holding = false;
    this.disposed = true;
  }

  private startHoldTimer(): void {
    this.cancelTimer();
    this.holding = true;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.holding) return;
      this.holding = false;
      this.actions().onLongPress();
    }, HOLD_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
