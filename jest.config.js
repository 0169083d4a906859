// One runner, two worlds: the chat library, the services and the dev stack run
// in plain Node; screens and platform adapters run under the React Native preset.
const fs = require('fs');
const path = require('path');

const existing = (dirs) => dirs.filter((d) => fs.existsSync(path.join(__dirname, d))).map((d) => `<rootDir>/${d}`);

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: existing([
        'src/chat_client',
        'src/content',
        'src/session',
        'src/notifications',
        'src/providers',
        'devstack',
        'bench',
        'e2e/support',
        'scripts',
      ]),
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: path.join(__dirname, 'babel.config.js') }] },
      // The Expo preset reads EXPO_PUBLIC_ settings through this small ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      testMatch: ['**/*.test.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      // The preset's environment, with a time zone that a test file may ask for.
      testEnvironment: '<rootDir>/jest.timeZoneEnvironment.js',
      roots: existing(['src/app', 'src/screens', 'src/platform']),
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
  ],
};
