/**
 * jest-expo's test environment, with Node's own networking kept aside. The preset's
 * setup replaces `fetch` with expo/fetch over a stub of the native module (fine for
 * unit tests, which must not reach a network); emulator tests talk to real servers,
 * so emulator/jest_setup.ts puts Node's `fetch` back after the preset's setup ran.
 */
const { testEnvironment } = require('jest-expo/jest-preset');

const ReactNativeEnvironment = require(testEnvironment);

const NODE_NETWORKING = Symbol.for('kestrin.nodeNetworking');

module.exports = class EmulatorEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const { fetch, Headers, Request, Response } = this.global;
    this.global[NODE_NETWORKING] = { fetch, Headers, Request, Response };
  }
};
