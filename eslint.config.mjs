import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The chat library must stay usable without the app: nothing in it may reach
// React, React Native, Expo, the platform adapters or app code.
const libraryPatterns = [
  {
    group: [
      'react',
      'react/*',
      'react-*',
      'react-native',
      'react-native/*',
      'react-native-*',
      '@react-native*',
      '@react-native*/*',
    ],
    message: 'The chat library must not depend on React or React Native.',
  },
  { group: ['expo', 'expo/*', 'expo-*', '@expo/*'], message: 'The chat library must not depend on Expo.' },
  {
    // Any relative path that climbs out of the library into the app's folders.
    regex: '^(\\.\\./)+(src/)?(platform|session|notifications|providers|app|screens|devstack)(/|$)',
    message: 'The chat library must not import app code.',
  },
];
const libraryBoundary = { patterns: libraryPatterns };
// The library's integration suites may start the dev stack, and nothing else of the app.
const libraryTestBoundary = {
  patterns: libraryPatterns.map((p) => (p.regex ? { ...p, regex: p.regex.replace('|devstack', '') } : p)),
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'coverage/', 'web-build/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Module factories of jest.mock run before imports, so they can only require.
    files: ['src/app/**/*.test.tsx', 'src/screens/**/*.test.tsx', 'src/platform/**/*.test.ts*'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/chat_client/**', 'src/content/**'],
    rules: { 'no-restricted-imports': ['error', libraryBoundary] },
  },
  {
    files: ['src/chat_client/**/__tests__/**', 'src/content/**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', libraryTestBoundary] },
  },
  {
    // The dev stack is an independent peer of the client: it shares no code with it.
    files: ['devstack/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/*', '**/src'], message: 'devstack/ must not import the app or its library.' }] },
      ],
    },
  },
  prettier,
);
