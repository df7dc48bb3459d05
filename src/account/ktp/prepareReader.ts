/** On the phone ML Kit is part of the app: there is nothing to load before a reading. */
export function prepareReader(): void {}
