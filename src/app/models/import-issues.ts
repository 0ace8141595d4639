/** Something an import passed over or changed: a record left out, a value dropped, an id renumbered. */
export interface ImportIssue {
  /** The line of the file where the record begins (from 1), or null when it has no line (a JSON backup). */
  readonly line: number | null;
  /** The record's name where it has one. */
  readonly name: string | null;
  /** What happened and why, for the user. */
  readonly reason: string;
}

/**
 * Line numbers of offsets in a text, for offsets asked in increasing order
 * (the counting goes on from the last offset asked).
 */
export class LineCounter {
  private offset = 0;
  private line = 1;

  constructor(private readonly text: string) {}

  lineAt(offset: number): number {
    if (offset < this.offset) {
      this.offset = 0;
      this.line = 1;
    }
    let at = this.text.indexOf("\n", this.offset);
    while (at >= 0 && at < offset) {
      this.line++;
      at = this.text.indexOf("\n", at + 1);
    }
    this.offset = offset;
    return this.line;
  }
}
