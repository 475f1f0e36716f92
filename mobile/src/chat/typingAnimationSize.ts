/** 60 across; the height keeps the animation's own 100 x 40 proportions. */
export const typingAnimationSize = { width: 60, height: 24 } as const;
