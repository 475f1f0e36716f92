/** The browser's monospace faces for code in answers, the system's own first. */
export const codeFontFamily: string = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
