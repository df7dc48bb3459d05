import { startReader } from './scanKTP.web';

/**
 * Starts loading the browser's reader (engine and language data, a few MB) as soon as a card
 * photo is taken, so that it is ready, or nearly, when "Selanjutnya" asks for a reading.
 */
export function prepareReader(): void {
  startReader().catch(() => {});
}
