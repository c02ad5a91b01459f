// Brand colours.
export const BRAND_ORANGE = '#FF6B35';
export const BRAND_ORANGE_DARK = '#E5511A';
export const BRAND_VIOLET = '#8B5CF6';
export const BRAND_GRADIENT = `linear-gradient(135deg, ${BRAND_ORANGE}, ${BRAND_ORANGE_DARK})`;
/** The light orange of the profile's photo placeholder, under the brand's darker orange. */
export const BRAND_ORANGE_TINT = '#FFEDE7';
