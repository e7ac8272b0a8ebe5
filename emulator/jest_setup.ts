/** Puts back Node's networking that emulator/jest_environment.js kept aside from the preset's stubs. */
const nodeNetworking = (globalThis as Record<symbol, Record<string, unknown> | undefined>)[Symbol.for('kestrin.nodeNetworking')];
if (!nodeNetworking?.fetch) throw new Error('Emulator tests need the test environment of emulator/jest_environment.js');
for (const [name, value] of Object.entries(nodeNetworking)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: true });
}
