import type { ReactNode } from 'react';

export interface LabelledAnswerProps {
  /** Who wrote the answer, as a screen reader says it first. */
  author: string;
  /** The answer's Markdown, for a reader that takes the answer as one text. */
  markdown: string;
  /** The answer as drawn. */
  children: ReactNode;
}
