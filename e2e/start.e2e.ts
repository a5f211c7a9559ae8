/**
 * `npm start` as a new user runs it: in a copy of the project (its files as a clone would have them,
 * with the installed packages linked in), so it builds from nothing and keeps its backend state
 * there. It serves on a free port of its own, chosen through KORVEL_PORT; the browser opens it with
 * a fresh profile and with the offline cache allowed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { pinClock } from './clock';

test.describe.configure({ mode: 'serial' });
test.use({ serviceWorkers: 'allow', baseURL: undefined });

const project = join(import.meta.dirname, '..');
let copy = '';
let server: ChildProcess | null = null;
let origin = '';
let output = '';

/** The project's files as a fresh clone holds them (tracked and new, nothing ignored). */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-start-'));
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: project,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    try {
      copyFileSync(join(project, file), join(dir, file));
    } catch {
      // deleted in the work tree but not yet in the index
    }
  }
  symlinkSync(join(project, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The environment of a user's shell: none of the browser tests' switches. */
function userEnv(port: number): NodeJS.ProcessEnv {
  // Read as plain text here.
  const env: NodeJS.ProcessEnv = { ...process.env, KORVEL_PORT: String(port), NO_COLOR: '1' };
  delete env.FORCE_COLOR;
  for (const name of Object.keys(env)) {
    if (name.startsWith('KORVEL_') && name !== 'KORVEL_PORT') delete env[name];
  }
  return env;
}

/** Runs `npm start` in its own process group, so that stopping it stops the server it starts. */
function npmStart(port: number): ChildProcess {
  const child = spawn('npm', ['start'], { cwd: copy, env: userEnv(port), detached: true });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  return exited;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  copy = copyProject();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = npmStart(port);
  await expect
    .poll(() => (server?.exitCode === null ? output.includes('local backend mounted at /backend') : output), {
      timeout: 110_000,
      intervals: [250],
    })
    .toBe(true);
});

test.afterAll(async () => {
  if (server) await stop(server);
  if (copy) rmSync(copy, { recursive: true, force: true });
});

test('the built app: the tab bar, the AI cards, then offline a reload still opens it and records a workout', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  expect(output).toContain(`Local:   ${origin}/`);
  // The real app, not the browser tests' build.
  expect(existsSync(join(copy, 'dist-start', 'index.html'))).toBe(true);
  expect(existsSync(join(copy, 'dist-start', 'harness.html'))).toBe(false);
  // The workout recorded below is listed under today: on the test clock, at noon.
  await pinClock(page);
  const served = await page.goto(origin);
  // Served with the security headers, under a policy the app runs with.
  expect(served?.headers()).toMatchObject({
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
  expect(served?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  // The local backend as shipped stands for the product backend with the AI features on.
  const home = page.getByTestId('dashboard-page');
  await expect(home.getByTestId('card-exerciseAdvice')).toContainText('运动建议', { timeout: 15_000 });
  await expect(home.getByTestId('card-foodLogEntry')).toContainText('拍照记食');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('glass-tab-bar')).toBeVisible();
  await page.getByRole('tab', { name: '锻炼' }).click();
  await page.locator('[data-tab="workout"] [data-activity="yoga"]').click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByText('锻炼中')).toBeVisible();
  await expect(page.getByTestId('circular-timer')).not.toHaveText('00:00');
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('button', { name: '结束并保存' }).click();
  await expect(page.getByTestId('workout-detail-page').getByTestId('detail-name')).toHaveText('瑜伽');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(page.getByTestId('history-page').getByTestId('record-card')).toHaveCount(1);

  // A link that would once have cleared everything the app keeps at this address.
  await context.setOffline(false);
  const echo = await page.goto(`${origin}/backend/v1/test/echo?header=Clear-Site-Data&new_token=%22*%22`);
  expect(echo?.status()).toBe(404);
  expect(echo?.headers()['clear-site-data']).toBeUndefined();
  await page.goto(origin);
  await page.getByRole('tab', { name: '记录' }).click();
  await expect(page.getByTestId('history-page').getByTestId('record-card')).toHaveCount(1);
  expect(violations).toEqual([]);
});

test('a second start on a port in use says so and stops, without building or moving elsewhere', async () => {
  const port = Number(new URL(origin).port);
  const before = output.length;
  const second = npmStart(port);
  const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
  const said = output.slice(before);
  expect(code).toBe(1);
  expect(said).toContain(`Port ${port} on 127.0.0.1 is already in use`);
  expect(said).not.toContain('building');
  // The first server still answers.
  expect((await fetch(`${origin}/backend/build-version`)).ok).toBe(true);
});

test('a second start on another port of the same checkout says one is running and stops', async () => {
  const before = output.length;
  const second = npmStart(await freePort());
  const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
  expect(code).toBe(1);
  expect(output.slice(before)).toContain('Another `npm start` is running on this checkout');
  expect(output.slice(before)).not.toContain('building');
});

test('a start with nothing changed serves the build it made before, and the backend kept its state', async () => {
  const port = Number(new URL(origin).port);
  const signIn = await fetch(`${origin}/backend/auth/social/wechat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: 'd1', code: 'restart.n1' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const workout = await fetch(`${origin}/backend/v1/workouts/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ summary: { client_workout_id: 'sid:1', started_at: new Date().toISOString() } }),
  });
  expect(workout.status).toBe(200);
  if (server) await stop(server);
  const before = output.length;
  server = npmStart(port);
  await expect
    .poll(() => output.slice(before).includes('local backend mounted at /backend'), { timeout: 30_000 })
    .toBe(true);
  expect(output.slice(before)).toContain('dist-start/ is the build of these sources; not building again');
  expect((await fetch(origin)).ok).toBe(true);
  const kept = await fetch(`${origin}/backend/v1/workouts`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await kept.json()) as { items: unknown[] }).items).toHaveLength(1);
});
