import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { testSlots } from './scripts/test-plan.ts';

// Unit and integration tests sit next to the code; end-to-end tests drive the
// real host in a real Chromium and run as their own project. Each kind has its
// share of the cores; `npm test` runs the two as processes of their own, side
// by side where the machine has room, and a bare `vitest run` runs them in turn.
const slots = testSlots(availableParallelism());

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          maxWorkers: slots.unit,
          // Browser-driven and multi-process tests share the machine with the
          // rest of the suite; give them room under load.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Waits fail only when the state never comes, not when the machine is busy.
          expect: { poll: { timeout: 10_000 } },
          include: [
            'host/**/*.test.ts',
            'bridge/**/*.test.ts',
            'common/**/*.test.ts',
            'scripts/**/*.test.ts',
            'service/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          maxWorkers: slots.unit,
          testTimeout: 15_000,
          // The integration files start the real service in a hook; its first
          // import is slow while the end-to-end files load the machine.
          hookTimeout: 60_000,
          // As long as Testing Library's waits (ui/test-support/setup.ts).
          expect: { poll: { timeout: 5_000 } },
          setupFiles: ['ui/test-support/setup.ts'],
          include: ['ui/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          maxWorkers: slots.e2e,
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          // Stops whatever a file started through the harness when it ends.
          setupFiles: ['e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A loaded machine answers a click in seconds, not in the default second.
          expect: { poll: { timeout: 15_000 } },
          // Files own their folders, ports and displays (see e2e/harness.ts),
          // so they run side by side.
        },
      },
    ],
  },
});
