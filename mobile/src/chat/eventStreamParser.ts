/**
 * The data of server-sent events, from text that arrives in pieces of any size. An event ends
 * at a blank line; a line ends in "\n", "\r\n" or "\r", and a "\r\n" may be split between two
 * pieces. Comments (": keep-alive") and fields other than `data` are skipped; the data lines of
 * one event are joined with "\n". An event left unfinished when the text ends is never given.
 */
export class EventStreamParser {
  private partialLine = '';
  private dataLines: string[] = [];
  /** The last piece ended in "\r": a "\n" opening the next one belongs to that line end. */
  private lineFeedPending = false;

  /** The data of every event that this piece completes, in order. */
  push(piece: string): string[] {
    let text = piece;
    if (this.lineFeedPending && text.startsWith('\n')) text = text.slice(1);
    this.lineFeedPending = false;
    text = this.partialLine + text;

    const events: string[] = [];
    let lineStart = 0;
    for (let at = 0; at < text.length; at += 1) {
      const char = text[at];
      if (char !== '\n' && char !== '\r') continue;
      this.takeLine(text.slice(lineStart, at), events);
      if (char === '\r') {
        if (at + 1 === text.length) this.lineFeedPending = true;
        else if (text[at + 1] === '\n') at += 1;
      }
      lineStart = at + 1;
    }
    this.partialLine = text.slice(lineStart);
    return events;
  }

  private takeLine(line: string, events: string[]): void {
    if (line === '') {
      if (this.dataLines.length > 0) events.push(this.dataLines.join('\n'));
      this.dataLines = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    if (field !== 'data') return;
    const value = colon === -1 ? '' : line.slice(colon + 1);
    this.dataLines.push(value.startsWith(' ') ? value.slice(1) : value);
  }
}
