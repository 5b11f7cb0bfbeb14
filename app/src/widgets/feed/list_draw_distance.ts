/** Phones draw a list's rows near the screen and reuse them as it scrolls (the list's default). */
export const listDrawDistance: number | undefined = undefined;
