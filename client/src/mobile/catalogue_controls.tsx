import { Search } from 'lucide-react';
import '../shared/widgets/widgets.css';

interface ChipRowProps<T extends string> {
  label: string;
  chips: readonly T[];
  selected: T;
  onSelect: (chip: T) => void;
}

/** One horizontally scrolling row of choice chips, each shown in upper case. */
export function ChipRow<T extends string>({ label, chips, selected, onSelect }: ChipRowProps<T>) {
  return (
    <fieldset className="zavo-chips" aria-label={label}>
      {chips.map((chip) => (
        <button
          key={chip}
          type="button"
          className="zavo-chip"
          aria-pressed={chip === selected}
          onClick={() => onSelect(chip)}
        >
          {chip.toLocaleUpperCase('pt-BR')}
        </button>
      ))}
    </fieldset>
  );
}

interface SearchFieldProps {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}

/** A one-line search field, a compact text field with a brand-red search icon at its start. */
export function SearchField({ hint, value, onChange }: SearchFieldProps) {
  return (
    <label className="zavo-field zavo-search">
      <Search className="zavo-field-icon" size={20} aria-hidden />
      <input
        type="search"
        className="zavo-field-input"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        enterKeyHint="search"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
    </label>
  );
}
