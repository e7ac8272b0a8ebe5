/**
 * The browser tests' Jest environment: a plain Node environment that tells the
 * harness (e2e/harness.ts, through `globalThis.__e2e`) when a test starts, fails and
 * ends, so that it can take screenshots of a failing test's pages before they close.
 */
const { TestEnvironment } = require('jest-environment-node');

function fullName(test) {
  const names = [];
  for (let block = test; block && block.name !== 'ROOT_DESCRIBE_BLOCK'; block = block.parent) names.unshift(block.name);
  return names.join(' ');
}

class BrowserTestEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.testPath = context.testPath;
  }

  hooks() {
    return this.global.__e2e;
  }

  async handleTestEvent(event) {
    const hooks = this.hooks();
    if (!hooks) return;
    switch (event.name) {
      case 'test_start':
        hooks.testStarted();
        break;
      case 'test_fn_failure':
        await hooks.captureFailure(this.testPath, fullName(event.test));
        break;
      case 'hook_failure':
        await hooks.captureFailure(this.testPath, `${event.test ? fullName(event.test) : 'file'} (${event.hook.type})`);
        break;
      case 'test_done':
        await hooks.testDone();
        break;
      default:
    }
  }

  async teardown() {
    await this.hooks()?.teardown();
    await super.teardown();
  }
}

module.exports = BrowserTestEnvironment;
