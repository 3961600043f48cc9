// The main page's own first load in a real headless Chromium: the JavaScript
// it fetches before the sign-in form is drawn, and the time from navigation to
// the load event, to the sign-in form (no stored session) and to the signed-in
// frame (a stored session the service accepts), each against a blank page's
// load from the same server in the same run. The page runs on a stand-in
// bridge that answers at once, so only the page's own work is timed.
//
// The current sources are built into a temporary folder (dist/ui is left as it
// is); any further folders named are timed alongside, runs interleaved, so a
// build kept from before a change compares in one run.
// Usage: npm run bench -- first-load [runs] [built UI folder…]   (default 9 runs)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { servePage } from '../e2e/page-server.ts';
import { ROOT, withLocalServicePeers } from '../scripts/ui-bundle.ts';

const CHROMIUM = process.env.VELMOR_CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
const RUNS = Number(process.argv[2] ?? 9);
const EXTRA = process.argv.slice(3).map((dir) => path.resolve(dir));

if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error(`runs must be a positive whole number, got "${process.argv[2]}"`);
  process.exit(2);
}
for (const dir of EXTRA) {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`${dir} holds no built UI (no index.html).`);
    process.exit(2);
  }
}

const USER = {
  id: 'u1',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};
const WORKSPACE = { id: 'w1', name: 'Personal', isPersonal: true, memberCount: 1, role: 'owner' };

// What the signed-in frame reads as it opens; anything else is "not found",
// which every screen shows as its own error state.
const ANSWERS: Record<string, [number, unknown]> = {
  '/api/auth/me': [200, { user: USER, workspaces: [WORKSPACE], activeWorkspace: WORKSPACE }],
  '/api/channels': [200, { channels: [] }],
  '/api/conversations': [200, { conversations: [] }],
  '/api/folders': [200, { folders: [] }],
  '/api/channel-invitations': [200, { pendingCount: 0, invitations: [] }],
  '/api/workspace-invitations': [200, { pendingCount: 0, invitations: [] }],
  '/api/meetings': [200, { meetings: [], hasMore: false }],
  '/api/live-feed/ticket': [503, { error: 'Live updates are unavailable.' }],
  '/api/platform/config': [200, {}],
};

type Scenario = 'signed out' | 'signed in';

/** Only what the page asks for at launch; page code goes in as text (no DOM types here). */
function bridgeScript(scenario: Scenario): string {
  const session =
    scenario === 'signed in'
      ? { token: 'tok', workspaceId: 'w1' }
      : { token: null, workspaceId: null };
  return `(() => {
    const answers = ${JSON.stringify(ANSWERS)};
    const session = ${JSON.stringify(session)};
    const none = () => () => {};
    const done = (value) => Promise.resolve(value);
    window.velmorDesktop = {
      platform: 'linux',
      window: { minimize: done, maximize: () => done(false), close: done, isMaximized: () => done(false), onMaximizedChange: none },
      session: { get: () => done({ ...session }), save: () => done(), clear: () => done() },
      oauth: { start: done, onCallback: none },
      integrations: { onCallback: none },
      shell: { openExternal: done },
      media: { ensureMicrophone: () => done({ granted: false, status: 'denied' }) },
      api: {
        request: (input) => {
          const [status, json] = answers[input.path.split('?')[0]] ?? [404, { error: 'Not found' }];
          return done({ ok: status < 400, status, contentType: 'application/json', json });
        },
      },
    };
    // The moment the awaited screen is in the document, with what was fetched by then.
    const want = ${JSON.stringify(scenario === 'signed in' ? 'button[aria-pressed]' : 'input[type="email"]')};
    window.firstLoad = new Promise((resolve) => {
      const check = () => {
        if (!document.querySelector(want)) return;
        observer.disconnect();
        const scripts = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js'));
        resolve({
          at: performance.now(),
          scripts: scripts.length,
          bytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true });
    });
  })();`;
}

interface Sample {
  at: number;
  load: number;
  scripts: number;
  bytes: number;
}

async function measure(browser: Browser, url: string, scenario: Scenario): Promise<Sample> {
  // A fresh context each time: nothing cached from the run before.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(bridgeScript(scenario));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const shown = (await page.evaluate('window.firstLoad')) as Omit<Sample, 'load'>;
    const load = (await page.evaluate(
      "performance.getEntriesByType('navigation')[0].loadEventEnd",
    )) as number;
    return { ...shown, load };
  } finally {
    await context.close();
  }
}

async function blankLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return (await page.evaluate(
      "performance.getEntriesByType('navigation')[0].loadEventEnd",
    )) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(5)} kB`;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-first-load-'));
  const current = path.join(tmp, 'current');
  const blank = path.join(tmp, 'blank');
  fs.mkdirSync(blank);
  fs.writeFileSync(
    path.join(blank, 'index.html'),
    '<!doctype html><title>blank</title><p>ready</p>',
  );
  // The page settings of `npm start`, as scripts/build.ts uses them.
  Object.assign(process.env, withLocalServicePeers(process.env));
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: current, emptyOutDir: true },
  });
  const builds = [
    ...EXTRA.map((dir) => ({ name: path.basename(dir), dir })),
    { name: 'current sources', dir: current },
  ];
  const servers = await Promise.all([blank, ...builds.map((b) => b.dir)].map(servePage));
  const [blankServer, ...buildServers] = servers;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const scenarios: Scenario[] = ['signed out', 'signed in'];
    const samples = builds.map(() => new Map<Scenario, Sample[]>(scenarios.map((s) => [s, []])));
    const blanks: number[] = [];
    // One unrecorded round warms the browser up.
    for (let run = -1; run < RUNS; run++) {
      const blankTime = await blankLoad(browser, blankServer!.url);
      if (run >= 0) blanks.push(blankTime);
      for (const scenario of scenarios) {
        for (const [i, server] of buildServers.entries()) {
          const sample = await measure(browser, server.url, scenario);
          if (run >= 0) samples[i]!.get(scenario)!.push(sample);
        }
      }
    }
    const blankMedian = median(blanks);
    console.log(`\nMedians of ${RUNS} runs; blank page load event ${ms(blankMedian)}.`);
    for (const scenario of scenarios) {
      const screen = scenario === 'signed in' ? 'signed-in frame' : 'sign-in form';
      console.log(`\n${scenario} start (→ ${screen}):`);
      const firstAt = median(samples[0]!.get(scenario)!.map((s) => s.at));
      for (const [i, { name }] of builds.entries()) {
        const runs = samples[i]!.get(scenario)!;
        const at = median(runs.map((s) => s.at));
        const load = median(runs.map((s) => s.load));
        const { bytes, scripts } = runs[0]!;
        console.log(
          `  ${name.padEnd(18)} JS ${kb(bytes)} in ${scripts} file(s)   load ${ms(load)}   ` +
            `${screen} ${ms(at)}   ×${(at / blankMedian).toFixed(2)} blank` +
            (builds.length > 1 ? `   ×${(at / firstAt).toFixed(2)} ${builds[0]!.name}` : ''),
        );
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
