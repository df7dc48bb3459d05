const base = require('../../jest.config');

// The polling figure runs the screens in jest like the tests, but only when the benchmarks run.
module.exports = {
  ...base,
  rootDir: '../..',
  roots: ['<rootDir>/bench/polling'],
  testMatch: ['**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
