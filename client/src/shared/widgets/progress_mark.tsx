import './widgets.css';

/** The circular progress mark, brand red unless it sits on a red button. */
export function ProgressMark({ onPrimary = false }: { onPrimary?: boolean }) {
  return (
    <span
      className={onPrimary ? 'zavo-progress zavo-progress-on-primary' : 'zavo-progress'}
      role="progressbar"
      aria-label="Carregando"
    />
  );
}
