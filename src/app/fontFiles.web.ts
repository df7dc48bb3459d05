/**
 * The two type faces as a browser fetches them: WOFF2 cut to the Latin characters
 * (scripts/subset-fonts.mjs), about a tenth of the TTF files.
 */
// Metro takes .woff2 files as assets (metro.config.js), which the lint rule's list lacks.
/* eslint-disable @typescript-eslint/no-require-imports */
export const regularFace: number = require('../../assets/fonts/SourceSans3_400Regular.woff2');
export const boldFace: number = require('../../assets/fonts/SourceSans3_700Bold.woff2');
