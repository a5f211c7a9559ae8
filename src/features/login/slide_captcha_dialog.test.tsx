/*
 * These tests drive the captcha dialog as a user would, inside a root navigator, against a
 * scripted fake backend. captchaBackend answers the requests and records them, open shows the
 * dialog and hands back its pending result, and release performs a drag without movement. Each
 * test switches to fake timers before opening, because flush and the 500 ms wait advance that
 * clock by hand. The assertions then compare the recorded requests, the visible state and the
 * value the dialog resolves to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { jsonAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http/index';
import { fakePlatform } from '../../platform/index';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { SlideCaptchaDialog } from './slide_captcha_dialog';

const CHALLENGE = { success: true, challenge_id: 'c1', bg_image: 'AAAA', slider_image: 'AAAA', gap_y: 40 };

/**
 * A GET gets the same challenge each time, while other requests use up verifyAnswers in order.
 * Once that list is empty, every further verification is rejected. The returned array keeps
 * filling as requests arrive, so a test can read it at any later moment.
 */
function captchaBackend(verifyAnswers: unknown[], challenge: unknown = CHALLENGE) {
  const requests: HttpRequest[] = [];
  fakePlatform().http.respond((req) => {
    requests.push(req);
    if (req.method === 'GET') return jsonAnswer(200, challenge);
    return jsonAnswer(200, verifyAnswers.shift() ?? { success: false });
  });
  return requests;
}

function open() {
  render(<Navigator root initial={<p>页</p>} />);
  let result!: Promise<string | null>;
  // The braces keep the promise from being returned to act, so act stays synchronous although the
  // result is still pending until the dialog closes.
  act(() => {
    result = SlideCaptchaDialog.show(rootNavigator());
  });
  // Callers get a function rather than the promise, and call it once the dialog has been closed.
  return () => result;
}

/**
 * Advancing by zero still runs the due timers and the promise callbacks, so answers from the fake
 * backend reach the component inside act.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Pointer down and up share clientX 10 and no move comes between them, so the drag ends at x 0
 * with only its start point. The async act lets the verification that pointer up starts settle.
 */
async function release() {
  const thumb = screen.getByTestId('captcha-thumb');
  fireEvent.pointerDown(thumb, { clientX: 10, pointerId: 1 });
  await act(async () => {
    fireEvent.pointerUp(thumb, { clientX: 10, pointerId: 1 });
  });
  await flush();
}

describe('slide captcha dialog', () => {
  it('a rejected drag brings a new challenge after 500 ms; a passed one resolves to the token', async () => {
    vi.useFakeTimers();
    const requests = captchaBackend([{ success: false }, { success: true, token: 'ct_1' }]);
    const result = open();
    await flush();
    await release();
    const verify = requests.find((r) => r.method === 'POST')!;
    // The body is compared as text because the number format matters here: coordinates are written
    // as 0.0, while the time stays the integer 0.
    expect(verify.body).toBe('{"challenge_id":"c1","x":0.0,"track":[{"x":0.0,"y":0.0,"t":0}]}');
    // A rejected answer leaves the spinner on, and no second challenge is requested until the 500
    // ms have passed.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    await release();
    await expect(result()).resolves.toBe('ct_1');
  });

  // The first two rows are answers the dialog inspects itself: it shows the backend's message, or
  // its own fallback when there is none. The last two make parsing or decoding throw, which ends
  // in the general network text.
  it.each([
    ['a refused challenge', { success: false, message: '请求过于频繁' }, '请求过于频繁'],
    ['a challenge without its images', { success: true, challenge_id: 'c' }, '获取验证码失败'],
    ['a wrongly typed key', { ...CHALLENGE, gap_y: '40' }, '网络错误'],
    ['bad Base64', { ...CHALLENGE, bg_image: 'data:image/png;base64,AAAA' }, '网络错误'],
  ])('%s shows its text with 重试', async (_name, challenge, text) => {
    vi.useFakeTimers();
    captchaBackend([], challenge);
    open();
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('closing during the wait after a rejected drag resolves to null; the reload changes nothing', async () => {
    vi.useFakeTimers();
    const requests = captchaBackend([{ success: false }]);
    const result = open();
    await flush();
    await release();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    // The close button pops undefined, which show turns into null.
    await expect(result()).resolves.toBeNull();
    await act(async () => {
      // 600 ms goes past the 500 ms reload timer, so the timer has fired and found the dialog
      // closed.
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('a tap outside the card leaves it open', async () => {
    vi.useFakeTimers();
    captchaBackend([]);
    open();
    await flush();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByRole('dialog', { name: '安全验证' })).toBeTruthy();
  });

  it('the keyboard moves the piece by steps, Home and End, and Enter or Space lets go', async () => {
    vi.useFakeTimers();
    // The picture is shown 300 px wide, at its own scale: the 50 px piece travels 250 px.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    // The spy sits on the shared HTMLElement prototype, so it is restored even when an assertion
    // below fails.
    onTestFinished(() => width.mockRestore());
    const requests = captchaBackend([{ success: false }, { success: true, token: 'ct_k' }]);
    const result = open();
    await flush();
    const thumb = screen.getByRole('slider', { name: '滑块' });
    const press = (key: string, shiftKey = false) => fireEvent.keyDown(thumb, { key, shiftKey });
    // Each row is key, Shift and the expected rounded percentage of 250 px. Two pixels are 0.8%,
    // shown as 1; after two arrows the piece is at 4 px, and Shift adds 20, giving 24 / 250 =
    // 9.6%, shown as 10. Presses beyond either end stay at 0 or 100.
    const steps: [string, boolean, string][] = [
      ['ArrowRight', false, '1'],
      ['ArrowRight', false, '2'],
      ['ArrowRight', true, '10'],
      ['ArrowLeft', false, '9'],
      ['End', false, '100'],
      ['ArrowRight', false, '100'],
      ['Home', false, '0'],
      ['ArrowLeft', false, '0'],
      ['PageUp', false, '8'],
      ['ArrowUp', false, '9'],
      ['ArrowDown', false, '8'],
    ];
    for (const [key, shift, value] of steps) {
      press(key, shift);
      expect([key, thumb.getAttribute('aria-valuenow')]).toEqual([key, value]);
    }
    await act(async () => {
      press('Enter');
    });
    await flush();
    const first = JSON.parse(requests.find((r) => r.method === 'POST')!.body as string);
    // PageUp from 0 gives 20 px, then ArrowUp and ArrowDown cancel out. At scale 1 that is also 20
    // image pixels. The eleven presses all record a point, even those stopped at an end, which
    // with the start makes 12.
    expect(first.x).toBe(20);
    // One point for the start and one for each key that moved it.
    expect(first.track).toHaveLength(12);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    await flush();
    // The spinner replaced the first puzzle, so the thumb has to be looked up again; the new one
    // starts at 0.
    const next = screen.getByRole('slider', { name: '滑块' });
    fireEvent.keyDown(next, { key: 'End' });
    await act(async () => {
      fireEvent.keyDown(next, { key: ' ' });
    });
    await flush();
    const second = JSON.parse(requests.filter((r) => r.method === 'POST')[1].body as string);
    expect(second.x).toBe(250);
    await expect(result()).resolves.toBe('ct_k');
  });
});
