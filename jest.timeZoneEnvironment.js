// The app project's test environment, able to run a test file in a time zone of its choice: a
// file whose docblock says `@jest-environment-options {"timeZone": "Europe/Moscow"}` runs in that
// zone from start to end. Node re-reads the zone when TZ is assigned on the worker's own
// process.env, which the sandbox's copy cannot reach; the worker's zone comes back at teardown,
// so the next file in the same worker runs as before.
const PresetEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class TimeZoneEnvironment extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions?.timeZone;
    if (typeof zone === 'string' && zone) {
      this.previousZone = { had: 'TZ' in process.env, value: process.env.TZ };
      process.env.TZ = zone;
    }
  }

  async teardown() {
    if (this.previousZone) {
      if (this.previousZone.had) process.env.TZ = this.previousZone.value;
      else delete process.env.TZ;
      this.previousZone = undefined;
    }
    await super.teardown();
  }
};
