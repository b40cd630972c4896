import os from "node:os";
import { defineConfig } from "vitest/config";

// Many tests run a show in real time (the simulated Live's transport, Chromium's audio clock, the
// engine's 50 ms tick), and each page test brings a browser of several processes: a machine
// oversubscribed by test workers delays those clocks by whole beats. Half the cores keeps them on time.
const WORKERS = Math.max(2, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20000,
    hookTimeout: 20000,
    maxWorkers: WORKERS,
    // Waits on a page or a show are budgets, not timings: on a loaded machine a redraw or a state push
    // may take longer than a second, and a real fault still fails, only later.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ["test/support/build_page.ts"],
  },
});
