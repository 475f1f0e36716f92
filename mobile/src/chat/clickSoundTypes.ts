/** The send button's click, which the chat plays itself so that every platform clicks alike. */
export interface ClickSound {
  /** Plays the click; a failure is logged and otherwise ignored. */
  play(): void;
}
