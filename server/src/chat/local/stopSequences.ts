/**
 * Watches an answer's text for the caller's stop sequences: text that may be the start of one
 * is held back until it is known not to be, and the first whole sequence ends the answer, the
 * text before it being the answer's last.
 */
export function stopWatch(stops: readonly string[]) {
  let held = '';
  return {
    /** What may be written now, and whether a stop sequence has ended the answer. */
    push(text: string): { text: string; stopped: boolean } {
      held += text;
      let first = -1;
      for (const stop of stops) {
        const at = held.indexOf(stop);
        if (at !== -1 && (first === -1 || at < first)) first = at;
      }
      if (first !== -1) {
        const before = held.slice(0, first);
        held = '';
        return { text: before, stopped: true };
      }
      // The longest end of the text that some sequence begins with waits for what follows.
      let keep = 0;
      for (const stop of stops) {
        for (let n = Math.min(stop.length - 1, held.length); n > keep; n--) {
          if (held.endsWith(stop.slice(0, n))) {
            keep = n;
            break;
          }
        }
      }
      const ready = held.slice(0, held.length - keep);
      held = held.slice(held.length - keep);
      return { text: ready, stopped: false };
    },
    /** The text still held when the answer ends otherwise: it never became a stop sequence. */
    flush(): string {
      const rest = held;
      held = '';
      return rest;
    },
  };
}

/** The sequences of a request's `stop`, as a list. */
export const stopSequencesOf = (stop: string | string[] | undefined): string[] =>
  stop === undefined ? [] : typeof stop === 'string' ? [stop] : stop;
