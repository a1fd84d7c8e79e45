import { type EpisodeNumber, parseEpisodeNumber } from './episode_number.ts';
import { XmlStreamParser } from './xml_stream.ts';

// Reads the channels and programmes of an XMLTV guide out of its text as it
// streams in. Only what the app shows is kept, each text cut to a length the
// screens can use, so one element costs a bounded amount of memory.

export interface GuideChannel {
  id: string;
  displayNames: string[];
}

/** A programme as written: its times still text, its fields present or not. */
export interface GuideProgramme {
  channel: string;
  start: string;
  stop: string | undefined;
  title: string | undefined;
  subtitle: string | undefined;
  description: string | undefined;
  category: string | undefined;
  season: number | null;
  episode: number | null;
}

export interface XmltvHandlers {
  channel(channel: GuideChannel): void;
  programme(programme: GuideProgramme): void;
}

/** The document is well-formed XML but no XMLTV guide. */
export class NotXmltvError extends Error {
  constructor(root: string) {
    super(`its root element is <${root}>, not <tv>`);
    this.name = 'NotXmltvError';
  }
}

const MAX_CHARS: Record<string, number> = {
  'display-name': 200,
  title: 300,
  'sub-title': 300,
  desc: 2000,
  category: 100,
  'episode-num': 100,
};

// Guides often carry each text in several languages: the app's own is taken when there.
const PREFERRED_LANGUAGE = /^pt\b/i;

interface Field {
  text: string;
  preferred: boolean;
}

/** Blanks and line breaks run together, as a one-line label shows them. */
const tidy = (text: string, max: number) => text.replace(/\s+/g, ' ').trim().slice(0, max);

class ElementTexts {
  readonly fields = new Map<string, Field>();
  readonly all: { name: string; attributes: Readonly<Record<string, string>>; text: string }[] = [];
  #current: { name: string; attributes: Readonly<Record<string, string>>; text: string } | null =
    null;

  open(name: string, attributes: Readonly<Record<string, string>>): void {
    this.#current = MAX_CHARS[name] === undefined ? null : { name, attributes, text: '' };
  }

  text(text: string): void {
    const current = this.#current;
    const max = MAX_CHARS[current?.name ?? ''];
    // Past twice the kept length nothing more is gathered (blanks may still fold away).
    if (current && max !== undefined && current.text.length < 2 * max) current.text += text;
  }

  close(): void {
    const current = this.#current;
    this.#current = null;
    if (!current) return;
    const text = tidy(current.text, MAX_CHARS[current.name] ?? 0);
    if (text === '') return;
    this.all.push({ ...current, text });
    const preferred = PREFERRED_LANGUAGE.test(current.attributes.lang ?? '');
    const held = this.fields.get(current.name);
    if (!held || (preferred && !held.preferred)) {
      this.fields.set(current.name, { text, preferred });
    }
  }

  get(name: string): string | undefined {
    return this.fields.get(name)?.text;
  }
}

function episodeOf(texts: ElementTexts): EpisodeNumber {
  const numbers = texts.all.filter((t) => t.name === 'episode-num');
  // The numbered system first: it says which is the season and which the episode.
  numbers.sort(
    (a, b) =>
      Number(b.attributes.system === 'xmltv_ns') - Number(a.attributes.system === 'xmltv_ns'),
  );
  for (const number of numbers) {
    const found = parseEpisodeNumber(number.attributes.system ?? '', number.text);
    if (found) return found;
  }
  return { season: null, episode: null };
}

/** Push parser: write the guide's text in chunks, then close. */
export class XmltvReader {
  readonly #parser: XmlStreamParser;
  #depth = 0;
  #rootClosed = false;
  /** The channel or programme element being read, with the texts of its children so far. */
  #element: { name: 'channel' | 'programme'; attributes: Record<string, string> } | null = null;
  #texts = new ElementTexts();

  constructor(handlers: XmltvHandlers) {
    this.#parser = new XmlStreamParser({
      openTag: (name, attributes) => {
        this.#depth += 1;
        if (this.#depth === 1) {
          if (name !== 'tv') throw new NotXmltvError(name);
        } else if (this.#depth === 2) {
          if (name === 'channel' || name === 'programme') {
            this.#element = { name, attributes: { ...attributes } };
            this.#texts = new ElementTexts();
          }
        } else if (this.#depth === 3 && this.#element) {
          this.#texts.open(name, attributes);
        }
      },
      text: (text) => {
        if (this.#depth === 3 && this.#element) this.#texts.text(text);
      },
      closeTag: () => {
        if (this.#depth === 3 && this.#element) this.#texts.close();
        if (this.#depth === 2 && this.#element) {
          this.#emit(handlers, this.#element);
          this.#element = null;
        }
        if (this.#depth === 1) this.#rootClosed = true;
        this.#depth -= 1;
      },
    });
  }

  /** Whether the guide's root element has ended: a cut-off file never gets there. */
  get complete(): boolean {
    return this.#rootClosed;
  }

  write(text: string): void {
    this.#parser.write(text);
  }

  close(): void {
    this.#parser.close();
  }

  #emit(
    handlers: XmltvHandlers,
    element: { name: 'channel' | 'programme'; attributes: Record<string, string> },
  ): void {
    const texts = this.#texts;
    const attributes = element.attributes;
    if (element.name === 'channel') {
      const id = (attributes.id ?? '').trim();
      const displayNames = texts.all.filter((t) => t.name === 'display-name').map((t) => t.text);
      handlers.channel({ id, displayNames });
      return;
    }
    handlers.programme({
      channel: (attributes.channel ?? '').trim(),
      start: attributes.start ?? '',
      stop: attributes.stop,
      title: texts.get('title'),
      subtitle: texts.get('sub-title'),
      description: texts.get('desc'),
      category: texts.get('category'),
      ...episodeOf(texts),
    });
  }
}
