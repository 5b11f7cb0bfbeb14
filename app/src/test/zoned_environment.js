// @ts-check
/**
 * Jest environment that runs one test file in a chosen time zone, given in the file's docblock:
 *
 *   @jest-environment ./src/test/zoned_environment.js
 *   @jest-environment-options {"timeZone": "Europe/Berlin"}
 *
 * Inside a test, process.env is a copy, so assigning TZ there has no effect. This environment
 * sets TZ on the worker process itself before the file's modules load (Node drops its cached
 * zone whenever TZ is assigned) and puts the previous value back afterwards, so test files that
 * run later in the same worker see the usual zone.
 */
const { TestEnvironment } = require('jest-environment-node');

class ZonedTestEnvironment extends TestEnvironment {
  /**
   * @param {import('@jest/environment').JestEnvironmentConfig} config
   * @param {import('@jest/environment').EnvironmentContext} context
   */
  constructor(config, context) {
    super(config, context);
    const timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof timeZone !== 'string' || timeZone === '') {
      throw new Error(`${context.testPath}: set "timeZone" in @jest-environment-options.`);
    }
    /** @type {string} */
    this.timeZone = timeZone;
    /** @type {string | undefined} */
    this.previousTimeZone = undefined;
  }

  async setup() {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.previousTimeZone === undefined) {
      delete process.env.TZ;
    } else {
      process.env.TZ = this.previousTimeZone;
    }
    await super.teardown();
  }
}

module.exports = ZonedTestEnvironment;
