import { SaxesParser } from 'saxes';

// The one module that knows the XML library: the guide reader sees elements,
// attributes and text, fed a chunk of text at a time, never a whole document.

export interface XmlHandlers {
  openTag(name: string, attributes: Readonly<Record<string, string>>): void;
  text(text: string): void;
  closeTag(name: string): void;
}

/** The text is not well-formed XML; `line` and `column` say where, counted from 1. */
export class XmlSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(message);
    this.name = 'XmlSyntaxError';
  }
}

/**
 * Markup of one piece (a text, a tag) longer than this is refused: the
 * parser holds a piece whole until it ends, so the bound keeps its memory
 * bounded whatever the document.
 */
export const MAX_XML_PIECE_CHARS = 4 * 1024 * 1024;

/** A streaming, strict (well-formedness checking) XML parser. */
export class XmlStreamParser {
  readonly #parser = new SaxesParser<{ xmlns: false; position: true }>({
    xmlns: false,
    position: true,
  });
  #charsSinceEvent = 0;

  constructor(handlers: XmlHandlers) {
    const parser = this.#parser;
    const seen = () => {
      this.#charsSinceEvent = 0;
    };
    parser.on('opentag', (tag) => {
      seen();
      handlers.openTag(tag.name, tag.attributes);
    });
    parser.on('text', (text) => {
      seen();
      handlers.text(text);
    });
    parser.on('cdata', (text) => {
      seen();
      handlers.text(text);
    });
    parser.on('closetag', (tag) => {
      seen();
      handlers.closeTag(tag.name);
    });
    parser.on('comment', seen);
    parser.on('processinginstruction', seen);
    parser.on('doctype', seen);
    parser.on('error', (error) => {
      throw new XmlSyntaxError(
        error.message.replace(/^(?:[^:]*:)?\d+:\d+: /, ''),
        parser.line,
        parser.column + 1,
      );
    });
  }

  write(chunk: string): void {
    this.#parser.write(chunk);
    this.#charsSinceEvent += chunk.length;
    if (this.#charsSinceEvent > MAX_XML_PIECE_CHARS) {
      throw new XmlSyntaxError(
        `a piece of markup or text longer than ${MAX_XML_PIECE_CHARS} characters`,
        this.#parser.line,
        this.#parser.column + 1,
      );
    }
  }

  /** The document ends here: an element still open is an error. */
  close(): void {
    this.#parser.close();
  }
}
