import './widgets.css';

/** The one line of brand-red text under a form that tells what went wrong. */
export function FormErrorText({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <p className="zavo-form-error" role="alert">
      {text}
    </p>
  );
}
