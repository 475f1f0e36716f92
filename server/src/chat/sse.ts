/**
 * Reads a text/event-stream as it arrives: give it the text of each chunk, get back the data
 * of every event the chunk completed. Comments and fields other than `data` are skipped.
 */
export class EventStreamReader {
  private partialLine = '';
  private data: string[] = [];
  /** The last chunk ended in CR, so a LF that starts the next one belongs to it. */
  private afterCarriageReturn = false;

  push(text: string): string[] {
    if (this.afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    this.afterCarriageReturn = text.endsWith('\r');
    const lines = (this.partialLine + text).split(/\r\n|\r|\n/);
    this.partialLine = lines.pop() ?? '';
    const events: string[] = [];
    for (const line of lines) {
      if (line === '') {
        if (this.data.length > 0) events.push(this.data.join('\n'));
        this.data = [];
      } else if (line === 'data' || line.startsWith('data:')) {
        const value = line.slice('data:'.length);
        this.data.push(value.startsWith(' ') ? value.slice(1) : value);
      }
    }
    return events;
  }
}

/** One event of ours: its data in `data` lines (one for each line of it), then the blank line that ends it. */
export const dataEvent = (data: string) =>
  `${data
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}`)
    .join('\n')}\n\n`;

export const keepAliveComment = ': keep-alive\n\n';

export const doneEvent = dataEvent('[DONE]');
