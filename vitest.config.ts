import { defineConfig } from 'vitest/config';

export default defineConfig({
  // `qulo-shell` imported by name resolves to the sources here; a page project gets the compiled package.
  ssr: { resolve: { conditions: ['qulo-source'] } },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'examples/**/*.test.ts'],
    // Chromium is prepared before any test starts; the shell's own command runs the compiled sources,
    // so they are compiled first whenever they have changed. The run's mark comes first, so that its
    // check for a Chromium left running is the last teardown.
    globalSetup: ['test/no_chromium_left.ts', 'test/prepare_chromium.ts', 'test/compile_first.ts'],
    setupFiles: ['test/close_shared_chromium.ts'],
    testTimeout: 20_000,
    // A poll waits for what a loaded machine may take seconds to show (a download verified, a page drawn).
    expect: { poll: { timeout: 10_000 } },
  },
});
