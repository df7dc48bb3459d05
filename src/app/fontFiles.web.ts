/**
 * The two type faces as a browser fetches them: WOFF2 cut to the Latin characters
 * (scripts/subset-fonts.mjs), about a tenth of the TTF files.
 */
export const regularFace: number = require('../../assets/fonts/SourceSans3_400Regular.woff2');
export const boldFace: number = require('../../assets/fonts/SourceSans3_700Bold.woff2');
