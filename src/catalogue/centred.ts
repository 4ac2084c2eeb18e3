/** The transient tip shows rich text; a centred line is asked for by the markup. */
export const centred = (text: string): string => `<p style="text-align:center">${text}</p>`;
