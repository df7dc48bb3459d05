/**
 * Stands in, in the phone's bundle, for notifee's iPhone validators (metro.config.js): on
 * Android notifee asks for no iPhone category or permission, and drops whatever the iPhone
 * part of a notification validates to.
 */
module.exports = { __esModule: true, default: () => ({}) };
