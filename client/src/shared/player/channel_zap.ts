import type { ZapKey } from '../input/zap_keys.ts';

/** A typed number is taken this long after its last digit. */
export const DIGITS_SETTLE_MS = 1500;
/** How long a number that names no channel is told so. */
export const NOT_FOUND_MS = 2000;
/** How long the banner of a channel just reached stays. */
export const BANNER_MS = 3000;
export const NOT_FOUND_TEXT = 'Canal não encontrado';

// A fifth digit starts a new number: no list is that long.
const MOST_DIGITS = 4;

export interface ZapState {
  /** The position, from 0, of the channel playing in the list. */
  readonly index: number;
  /** The digits typed so far, shown as they come. */
  readonly typed: string;
  /** The last number typed named no channel. */
  readonly notFound: boolean;
  /** The banner of the channel playing is shown. */
  readonly banner: boolean;
}

/**
 * Changing channels as a set-top box does, over the list a channel was opened
 * from: up and down step through it and wrap at its ends, digits type a
 * position (taken 1.5 s after the last one; a number that names no channel is
 * told for 2 s), and "0" alone or the recall key goes back to the channel
 * watched before. Each change is handed to `onChange` and shows the banner
 * for 3 s.
 */
export class ChannelZap<C> {
  private current: ZapState;
  private previous: number | undefined;
  private readonly timers = { digits: undefined, notFound: undefined, banner: undefined } as Record<
    'digits' | 'notFound' | 'banner',
    ReturnType<typeof setTimeout> | undefined
  >;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly channels: readonly C[],
    index: number,
    private readonly onChange: (channel: C, index: number) => void,
  ) {
    this.current = { index, typed: '', notFound: false, banner: false };
  }

  get state(): ZapState {
    return this.current;
  }

  get channel(): C | undefined {
    return this.channels[this.current.index];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  press(key: ZapKey): void {
    if (key.kind === 'next') this.step(1);
    else if (key.kind === 'previous') this.step(-1);
    else if (key.kind === 'recall') this.recall();
    else this.digit(key.digit);
  }

  /** The screen goes away: nothing more fires. */
  dispose(): void {
    for (const name of ['digits', 'notFound', 'banner'] as const) this.stopTimer(name);
    this.listeners.clear();
  }

  private step(delta: 1 | -1): void {
    this.dropTyped();
    const count = this.channels.length;
    if (count === 0) return;
    this.change((this.current.index + delta + count) % count);
  }

  private recall(): void {
    this.dropTyped();
    if (this.previous !== undefined) this.change(this.previous);
  }

  private digit(digit: number): void {
    if (this.current.typed === '' && digit === 0) {
      this.recall();
      return;
    }
    const typed =
      this.current.typed.length < MOST_DIGITS ? `${this.current.typed}${digit}` : `${digit}`;
    this.stopTimer('notFound');
    this.update({ typed, notFound: false });
    this.startTimer('digits', DIGITS_SETTLE_MS, () => this.settle());
  }

  private settle(): void {
    const position = Number(this.current.typed);
    this.update({ typed: '' });
    if (position >= 1 && position <= this.channels.length) {
      this.change(position - 1);
      return;
    }
    this.update({ notFound: true });
    this.startTimer('notFound', NOT_FOUND_MS, () => this.update({ notFound: false }));
  }

  private change(index: number): void {
    const channel = this.channels[index];
    if (channel === undefined) return;
    if (index !== this.current.index) {
      this.previous = this.current.index;
      this.current = { ...this.current, index };
      this.onChange(channel, index);
    }
    this.stopTimer('notFound');
    this.update({ banner: true, notFound: false });
    this.startTimer('banner', BANNER_MS, () => this.update({ banner: false }));
  }

  private dropTyped(): void {
    this.stopTimer('digits');
    if (this.current.typed !== '') this.update({ typed: '' });
  }

  private startTimer(name: keyof typeof this.timers, ms: number, fire: () => void): void {
    this.stopTimer(name);
    this.timers[name] = setTimeout(() => {
      this.timers[name] = undefined;
      fire();
    }, ms);
  }

  private stopTimer(name: keyof typeof this.timers): void {
    const timer = this.timers[name];
    if (timer !== undefined) clearTimeout(timer);
    this.timers[name] = undefined;
  }

  private update(change: Partial<ZapState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
