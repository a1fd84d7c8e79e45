import type { LucideIcon } from 'lucide-react';

/** What a page shows where its grid has nothing: a brand-red icon and a line of text, centred. */
export function EmptyView({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <div className="zavo-empty">
      <Icon className="zavo-empty-icon" size={56} aria-hidden />
      <p className="zavo-body-medium">{text}</p>
    </div>
  );
}
