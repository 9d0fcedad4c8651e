import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'examples/**/*.test.ts'],
    // Chromium is prepared before any test starts; the shell's own command, and \`qulo-shell\` imported
    // by name, run the compiled sources, so they are compiled first whenever they have changed.
    globalSetup: ['test/prepare_chromium.ts', 'test/compile_first.ts'],
    testTimeout: 20_000,
  },
});
