/*
 * Drives the consent gate through its visible buttons and checks what is shown, what is stored and
 * whether the app is asked to exit. The gate runs inside a root Navigator, because its dialog and
 * web pages are pushed as routes above it. Timers are faked, so tests advance time by hand after
 * closing a route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { fakePlatform } from '../../platform/index';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { AgreementPage, LEGAL_CONSENT_VERSION_KEY } from './agreement_page';

function renderGate() {
  render(<Navigator root initial={<AgreementPage>{<p>应用主界面</p>}</AgreementPage>} />);
}

/**
 * Toggles rather than sets: a second call removes the tick again.
 */
function tick() {
  fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意上述协议' }));
}

/**
 * The row is a div with the checkbox role, so its state is in aria-checked and not in a checked
 * property.
 */
function isTicked() {
  return (
    screen.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).getAttribute('aria-checked') === 'true'
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

// The in-app web page is loaded on demand: have its code at hand.
beforeAll(async () => {
  await import('../../widgets/web_view_page');
});

describe('consent gate', () => {
  it.each([
    [undefined, false],
    [0, false],
    [-3, false],
    [1, true],
    [2, true],
  ])('stored version %s opens the app: %s', (stored, opens) => {
    // With undefined the key stays absent, which must count the same as 0.
    if (stored !== undefined) fakePlatform().preferences.seedRaw(LEGAL_CONSENT_VERSION_KEY, stored);
    renderGate();
    expect(screen.queryByText('应用主界面') !== null).toBe(opens);
    expect(screen.queryByText('服务条款与隐私政策') !== null).toBe(!opens);
  });

  it('agreeing without the tick shakes the row, restarts the shake, and writes nothing', () => {
    renderGate();
    expect(isTicked()).toBe(false);
    const agree = screen.getByRole('button', { name: '同意并继续' });
    fireEvent.click(agree);
    expect(screen.getByTestId('tick-row').dataset.shake).toBe('1');
    fireEvent.click(agree);
    // A count of 2, not just a class, shows that the second press started a new shake.
    expect(screen.getByTestId('tick-row').dataset.shake).toBe('2');
    expect(fakePlatform().preferences.writes).toEqual([]);
    expect(screen.queryByText('应用主界面')).toBeNull();
  });

  it('tick, untick, tick, agree: stores 1 and shows the app in place', async () => {
    // Three toggles from unticked go on, off, on, so the row ends ticked.
    renderGate();
    tick();
    tick();
    tick();
    expect(isTicked()).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    });
    expect(fakePlatform().preferences.getInt(LEGAL_CONSENT_VERSION_KEY)).toBe(1);
    expect(screen.getByText('应用主界面')).toBeTruthy();
    // Still a single route: the app replaces the gate's content and is not pushed on top, so there
    // is no gate to go back to.
    expect(rootNavigator()!.routes).toHaveLength(1);
  });

  it('declining then "返回" keeps the tick; "确认退出" closes the app without storing anything', async () => {
    renderGate();
    tick();
    fireEvent.click(screen.getByRole('button', { name: '不同意并退出App' }));
    expect(screen.getByText('您需要同意服务条款和隐私政策才能使用本应用。')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(fakePlatform().systemUi.exitRequests).toBe(0);
    // Lets the closed dialog finish leaving before the page is queried again.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(isTicked()).toBe(true);
    // Opened a second time to take the other answer; only this one may raise exitRequests, from 0
    // to 1.
    fireEvent.click(screen.getByRole('button', { name: '不同意并退出App' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认退出' }));
    });
    expect(fakePlatform().systemUi.exitRequests).toBe(1);
    expect(fakePlatform().preferences.writes).toEqual([]);
  });

  it('opens the terms and the privacy policy in the in-app page and comes back with the tick kept', async () => {
    renderGate();
    tick();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '用户协议' }));
    });
    expect(screen.getByTestId('webview-url').textContent).toBe(AppConfig.termsUrl);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    });
    expect(screen.getByTestId('webview-url').textContent).toBe(AppConfig.privacyUrl);
    // The second page is left through the navigator instead of the close button, covering both
    // ways back.
    act(() => {
      rootNavigator()!.maybePop();
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByTestId('webview-url')).toBeNull();
    expect(isTicked()).toBe(true);
  });
});
