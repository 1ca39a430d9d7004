// Runs the Node handler benchmark inside the app's jest setup, which loads the
// React Native modules that the chat state imports.
const app = require('../app/jest.config.js');

module.exports = {
  ...app,
  rootDir: '../app',
  roots: ['<rootDir>/../bench'],
  testMatch: ['<rootDir>/../bench/chat_handlers_bench.ts'],
};
