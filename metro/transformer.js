const svgTransformer = require('react-native-svg-transformer/expo');

/**
 * Expo adds a web-streams polyfill to every phone bundle for its streaming fetch. The phone
 * uses React Native's fetch (metro.config.js) and nothing in the app reads or writes a stream,
 * so the polyfill is compiled to nothing there, as Expo itself does for server bundles.
 */
const STREAMS_POLYFILL = /[\\/]expo[\\/]virtual[\\/]streams\.js$/;

module.exports.transform = (args) => {
  if (args.options.platform !== 'web' && STREAMS_POLYFILL.test(args.filename)) {
    return svgTransformer.transform({ ...args, src: '' });
  }
  return svgTransformer.transform(args);
};
