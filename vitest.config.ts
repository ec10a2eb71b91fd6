// The tests build with the app's own Vite settings (plugins, alias, defines), plus their projects.
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

const serviceTests = {
  include: ['tests/server/**/*.test.ts'],
  environment: 'node',
  // Each file's first test builds the app and hashes passwords; on a loaded machine that alone
  // can pass the default 5 s.
  testTimeout: 30_000,
  hookTimeout: 30_000,
}

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      server: { deps: { inline: ['vant'] } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['tests/unit/**/*.test.ts'],
            environment: 'happy-dom',
            // Frames stay empty without a word: with page loading merely off, every iframe the
            // sanitizer parses (and drops) would log a stack trace into the test output. Files are
            // not fetched either (a module preload would try the network): a stylesheet or script
            // put in the page counts as loaded, and a test that needs it to fail sends the error.
            environmentOptions: {
              happyDOM: {
                settings: {
                  enableIframePageLoading: true,
                  navigation: { disableChildFrameNavigation: true },
                  disableJavaScriptFileLoading: true,
                  handleDisabledFileLoadingAsSuccess: true,
                },
              },
            },
            setupFiles: ['tests/unit/setup.ts'],
          },
        },
        {
          extends: true,
          // Always on SQLite, whatever the shell has set.
          test: { ...serviceTests, name: 'server', env: { TEST_DATABASE_URL: '' } },
        },
        {
          extends: true,
          // The same tests on PostgreSQL: TEST_DATABASE_URL is a server to make databases on
          // (npm run test:pg starts one); without it the project stops at once.
          test: { ...serviceTests, name: 'server-pg', globalSetup: ['tests/server/postgresGlobalSetup.ts'] },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['tests/e2e/**/*.test.ts'],
            environment: 'node',
            testTimeout: 90_000,
            hookTimeout: 90_000,
            // A slow machine may take seconds to fetch and draw a lazy page: polls wait for it.
            expect: { poll: { timeout: 15_000 } },
            fileParallelism: false,
          },
        },
      ],
    },
  }),
)
