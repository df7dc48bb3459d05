// The React Native test environment, keeping Node's own fetch and TextDecoder:
// the setup files replace them with stubs that reach no server, and the tests
// talk to real HTTP servers on 127.0.0.1.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ZorviTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    this.global.__NodeTextDecoder = TextDecoder;
    this.global.__NodeAbortController = AbortController;
  }
};
