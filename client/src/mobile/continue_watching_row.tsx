/*
 * Draws a row of cards for titles left unfinished, from entries its caller has already prepared.
 * The row keeps no list of its own: opening a card goes out through `playContent`, removing one
 * through `onRemove`, and a card disappears only once the caller passes new `entries`.
 */
import { Film, X } from 'lucide-react';
import { type ContinueEntry, episodeLabel } from '../shared/models/resume_rules.ts';
import { positionKey } from '../shared/models/watch_position.ts';
import type { PlayContent } from '../shared/player/play_content.ts';
import { useBottomMessage } from '../shared/widgets/bottom_message.tsx';
import type { WatchPositions } from '../shared/widgets/watch_positions.ts';
import { CardPicture } from './content_card.tsx';
import './continue_watching.css';

export interface ContinueWatchingRowProps {
  /**
   * Drawn in the order given; the position key of each entry is the React key of its card, so it
   * must be unique in the list.
   */
  entries: readonly ContinueEntry[];
  playContent: PlayContent;
  /**
   * Must return a promise: its rejection is what brings up the failure message.
   */
  onRemove: WatchPositions['remove'];
}

/**
 * The home's "Continuar assistindo" cards, the latest first: a tap plays the
 * item (the player offers to go on where it stopped), the cross takes it off.
 */
export function ContinueWatchingRow({ entries, playContent, onRemove }: ContinueWatchingRowProps) {
  const showMessage = useBottomMessage();
  // The hook above comes before this return because React needs the same hooks on every render.
  if (entries.length === 0) return null;
  // `progress` is a fraction turned into a rounded width: 0.426 gives 43%. The remove button
  // stands beside the open button, not inside it, so a tap on the cross does not also start
  // playback.
  return (
    <section className="zavo-continue" aria-label="Continuar assistindo">
      <h2 className="zavo-home-heading zavo-continue-heading">Continuar assistindo</h2>
      <ul className="zavo-continue-row">
        {entries.map((entry) => (
          <li key={positionKey(entry.position)} className="zavo-continue-card">
            <button
              type="button"
              className="zavo-continue-open"
              onClick={() => void playContent(entry.streamUrl, entry.playTitle)}
            >
              <span className="zavo-continue-picture">
                <CardPicture url={entry.content.imageUrl} fallbackIcon={Film} />
                <span
                  className="zavo-continue-progress"
                  style={{ width: `${Math.round(entry.progress * 100)}%` }}
                />
              </span>
              <span className="zavo-continue-title">{entry.content.title}</span>
              {entry.episode && (
                <span className="zavo-continue-episode">{episodeLabel(entry.episode)}</span>
              )}
            </button>
            <button
              type="button"
              className="zavo-continue-remove"
              aria-label="Remover da lista"
              title="Remover da lista"
              onClick={() =>
                void onRemove(entry.position).catch(() =>
                  showMessage('Não foi possível remover da lista. Tente novamente.', 4),
                )
              }
            >
              <X size={18} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
