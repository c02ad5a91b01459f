// A light wash of the element's own text colour, for the round badges behind tone-coloured
// icons: it follows whatever palette colour the element is given, in either theme.
export const TINT = 'color-mix(in srgb, currentColor 14%, transparent)';

/** A border in the element's own text colour, faint. */
export const TINT_BORDER = 'color-mix(in srgb, currentColor 35%, transparent)';
