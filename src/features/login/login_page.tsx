/**
 * The one page on which a user signs in or registers: a mainland mobile number with an SMS code,
 * or a social account. It closes with true after a sign-in, false from its close button, and
 * nothing on the system back action.
 */
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import circleSvg from '@material-symbols/svg-400/rounded/circle.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import phoneSvg from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import numbersSvg from '@material-symbols/svg-400/rounded/pin.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { type AppLifecycleState, lifecycle } from '../../platform/lifecycle/index';
import { isOk, type Reply, refusalText } from '../../services/account/account_http';
import { INCOMPLETE_SIGN_IN_TEXT, saveLoginData } from '../../services/account/login_session';
import {
  PhoneSignInService,
  phoneInputError,
  type SignInMode,
} from '../../services/account/phone_sign_in_service';
import { SocialAuthError, SocialAuthService } from '../../services/account/social_auth_service';
import { socialLoginViaHttp } from '../../services/account/social_sign_in';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { M3SegmentedControl } from '../../widgets/m3_segmented_control';
import { SlideCaptchaDialog } from './slide_captcha_dialog';
import { SocialButtons } from './social_buttons';
import { useKeyboardInset } from './use_keyboard_inset';
import { useOpenRef } from './use_open_ref';
import './login.css';

const WebViewPage = lazyPage(
  () => import('../../widgets/web_view_page'),
  (m) => m.WebViewPage,
);

/**
 * Limits the native step alone. The exchange with the backend that follows is not part of this
 * race.
 */
export const SOCIAL_TIMEOUT_MS = 45_000;
const COOLDOWN_SECONDS = 60;

/**
 * A type of its own lets the catch block tell the page's timeout from native and network errors by
 * instanceof.
 */
class SocialTimeout extends Error {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Phone path: sendCode, with a captcha if asked for, starts the countdown; submit verifies the
 * code and may register first. Social path: socialLogin runs the native step, then the backend
 * exchange, while a Douyin code from the stream enters directly at the exchange. Both end in
 * finishSignIn, and close runs only when that stored a session. The page can close or an attempt
 * can be cancelled during any await, so code after an await checks `mounted` or `current()` before
 * it touches state or the navigator.
 */
export function LoginPage() {
  const navigator = useNavigator();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [isLoginMode, setLoginMode] = useState(true);
  const [isSendingCode, setSendingCode] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);
  const [errorText_, setErrorText] = useState<string | null>(null);
  const [cooldown, setCooldown] = useState(0);
  const [agreed, setAgreed] = useState(false);
  const [shake, setShake] = useState(false);
  const [socialLoading, setSocialLoading] = useState(false);

  // Consulted after awaits, so that a reply arriving once the page is gone neither sets state nor
  // pops another page.
  const mounted = useOpenRef();
  const phoneInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  // Held in a ref so that both a restart and the unmount cleanup can reach the running interval.
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Goes up on each start and each cancellation, which makes older results recognisable. An
  // attempt started as 1 and then cancelled leaves 2 here, so its late answer no longer matches.
  const socialAttempt = useRef(0);
  // Doubles as the lock against a second sign-in. A ref changes at once, while the `socialLoading`
  // state disables the buttons only with the next render.
  const socialProvider = useRef<string | null>(null);
  /** The attempt whose native step (the provider's own app) is still running, or null. */
  const nativePending = useRef<number | null>(null);
  // Refreshed on each render, so that `mode()` called after an await sees the current switch
  // position and not the one captured when the handler started.
  const modeRef = useRef(isLoginMode);
  modeRef.current = isLoginMode;

  const mode = (): SignInMode => (modeRef.current ? 'login' : 'register');
  const setError = (text: string | null) => {
    if (mounted.current) setErrorText(text);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscriptions live as long as the page
  useEffect(() => {
    // Null until the first event, so a 'resumed' that was not directly preceded by 'paused' does
    // not count as a return from another app.
    let last: AppLifecycleState | null = null;
    const offLifecycle = lifecycle().addListener((state) => {
      const previous = last;
      last = state;
      // Both values are captured at the moment of return and compared again a second later. An
      // answer that arrives in between, or a newer attempt, therefore escapes the cancellation.
      const attempt = nativePending.current;
      const provider = socialProvider.current;
      // `attempt` is null once the native step has ended, so a return during the backend exchange
      // cancels nothing. The apple provider is exempt from this rule.
      if (
        state !== 'resumed' ||
        previous !== 'paused' ||
        attempt === null ||
        !provider ||
        provider === 'apple'
      )
        return;
      // The provider's answer may arrive shortly after the app comes back, so it gets one second
      // before the attempt counts as abandoned. The timer is not cleared on unmount; the mounted
      // check covers that.
      setTimeout(() => {
        if (!mounted.current || nativePending.current !== attempt || socialProvider.current !== provider)
          return;
        cancelSocialLogin();
      }, 1000);
    });
    // The effect runs once, so these callbacks come from the first render. What they call must
    // read refs and not state such as `agreed`, which would keep its initial value. The handlers
    // are declared further down, which works because effects run after the render body has
    // finished.
    const douyin = SocialAuthService.douyinAuthStream.listen(
      (event) => void handleRestoredDouyinAuth(event),
      {
        onError: (error) => {
          // Other kinds of error on the stream are ignored; an empty message gets the fallback
          // text.
          if (error instanceof SocialAuthError) setError(error.message || '抖音授权失败');
        },
      },
    );
    return () => {
      offLifecycle();
      douyin.cancel();
      if (cooldownTimer.current) clearInterval(cooldownTimer.current);
    };
  }, []);

  const startCooldown = () => {
    // Two intervals running together would both write the countdown, so an earlier one is stopped
    // first.
    if (cooldownTimer.current) clearInterval(cooldownTimer.current);
    setCooldown(COOLDOWN_SECONDS);
    // The callback would see a stale `cooldown` from its own render, so it counts in a local
    // variable. The first tick shows 59, and the 60th reaches 0, stops the interval and lets the
    // send button work again.
    let left = COOLDOWN_SECONDS;
    cooldownTimer.current = setInterval(() => {
      if (!mounted.current) return;
      left -= 1;
      setCooldown(left);
      if (left <= 0 && cooldownTimer.current) {
        clearInterval(cooldownTimer.current);
        cooldownTimer.current = null;
      }
    }, 1000);
  };

  const close = () => {
    // Popping with true is what tells the opener that the sign-in succeeded.
    if (navigator.canPop()) navigator.pop(true);
  };

  /** Stores the session; false (with the reason shown) when the reply carried none. */
  const finishSignIn = async (reply: Reply): Promise<boolean> => {
    // A reply can report success and still lack a complete session. The save then yields false and
    // the caller keeps the page open.
    const saved = await saveLoginData(reply);
    if (!saved) setError(INCOMPLETE_SIGN_IN_TEXT);
    return saved;
  };

  // Checks the number locally, then asks for a code without a captcha. If the service answers with
  // neither 'sent' nor 'error', the slide captcha is shown and the request repeated with its
  // token. The countdown starts only after a 'sent' answer, so a failed attempt can be retried at
  // once.
  const sendCode = async () => {
    const p = phone.trim();
    const invalid = phoneInputError(p);
    if (invalid) {
      setError(invalid);
      return;
    }
    // Focus moves before the first await, while the tap is still being handled; mobile browsers
    // may not raise the keyboard for focus set later.
    codeInput.current?.focus();
    setSendingCode(true);
    setErrorText(null);
    try {
      const first = await PhoneSignInService.sendCode(p, mode());
      if (!mounted.current) return;
      if (first.kind === 'sent') startCooldown();
      else if (first.kind === 'error') setError(first.text);
      else {
        const token = await SlideCaptchaDialog.show();
        // Without a token the attempt ends without a message, and the finally block enables the
        // button again.
        if (!token || !mounted.current) return;
        // The mode is read anew here, after the dialog has closed.
        const second = await PhoneSignInService.sendCodeWithCaptcha(p, mode(), token);
        if (!mounted.current) return;
        if (second.kind === 'sent') startCooldown();
        else if (second.kind === 'error') setError(second.text);
      }
    } finally {
      // Runs on each early return above as well, so the button cannot stay stuck in its sending
      // state.
      if (mounted.current) setSendingCode(false);
    }
  };

  // Sets the row's shake marker for `holdMs` and then removes it, so that the next refusal can set
  // it afresh. The social buttons use 400 ms, the primary button 500.
  const shakeAgreement = async (holdMs: number) => {
    setShake(true);
    await sleep(holdMs);
    if (mounted.current) setShake(false);
  };

  const confirmRegister = () => showDialog<boolean>(<ConfirmRegisterDialog />, { name: 'confirm-register' });

  // Verifies the code and, for an unregistered number, asks before completing the registration.
  // The page closes only once a session has been stored; otherwise it stays open and can be
  // submitted again.
  const submit = async () => {
    const p = phone.trim();
    const c = code.trim();
    if (!p || !c) return;
    if (!agreed) {
      // Dropping the focus takes the on-screen keyboard away, and the pause gives it time to do
      // so. The row then shakes from about 100 to 600 ms after the tap, and no request is sent.
      (document.activeElement as HTMLElement | null)?.blur?.();
      await sleep(100);
      if (mounted.current) await shakeAgreement(500);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    try {
      const outcome = await PhoneSignInService.verify(p, c, mode());
      if (!mounted.current) return;
      if (outcome.kind === 'error') {
        setError(outcome.text);
        return;
      }
      let reply: Reply;
      if (outcome.kind === 'confirmRegister') {
        // Anything but true counts as a refusal, including a dialog closed without an answer. The
        // pending token from the verification carries the process on, so the user need not enter
        // another code.
        if ((await confirmRegister()) !== true || !mounted.current) return;
        const done = await PhoneSignInService.completeRegister(outcome.pendingToken);
        if (!mounted.current) return;
        // 'signedIn' is the one outcome with a usable reply; an outcome that is not an error
        // either gets the general registration text.
        if (done.kind !== 'signedIn') {
          setError(done.kind === 'error' ? done.text : '注册失败');
          return;
        }
        reply = done.reply;
      } else reply = outcome.reply;
      // The session is saved before the page closes, so whoever awaits the page finds it already
      // stored.
      if (await finishSignIn(reply)) {
        if (mounted.current) close();
      }
    } catch (error) {
      debugLog(`[LoginPage] _submit failed: ${errorText(error)}`);
      setError('网络错误');
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Ends the running attempt from outside. Raising the counter makes `current()` false for it, so
  // its own finally block will skip the reset; that is why the loading state and the provider lock
  // are cleared here.
  const cancelSocialLogin = () => {
    socialAttempt.current += 1;
    nativePending.current = null;
    if (!mounted.current) return;
    setSocialLoading(false);
    socialProvider.current = null;
    setErrorText('登录已取消或失败，请重试');
  };

  // Runs one social sign-in: native step first, then the backend exchange with what it returned.
  // `current()` guards each stage, so a cancelled attempt ends silently wherever it happens to be.
  const socialLogin = async (key: string) => {
    if (!agreed) {
      void shakeAgreement(400);
      return;
    }
    // A Douyin code from the stream sets the same lock, so a tap cannot start a second sign-in
    // beside it.
    if (socialProvider.current !== null) return;
    const attempt = ++socialAttempt.current;
    const current = () => mounted.current && socialAttempt.current === attempt;
    setSocialLoading(true);
    socialProvider.current = key;
    setErrorText(null);
    debugLog(`[LoginPage] social login start provider=${key}`);
    try {
      // Set before the native call, so that leaving for the provider's app is already linked to
      // this attempt when the lifecycle events arrive.
      nativePending.current = attempt;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Whichever settles first wins. Losing does not stop the native login; its later result is
      // simply no longer used.
      const native = await Promise.race([
        SocialAuthService.login(key),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new SocialTimeout()), SOCIAL_TIMEOUT_MS);
        }),
      ]).finally(() => {
        // Runs on success, failure and timeout alike, so the timer does not linger. The comparison
        // protects a newer attempt: if 1 was cancelled and 2 is pending, the late end of 1 leaves
        // the mark at 2.
        clearTimeout(timer);
        if (nativePending.current === attempt) nativePending.current = null;
      });
      // A cancelled attempt must not spend the provider's late answer on a backend request.
      if (!current()) return;
      const reply = await socialLoginViaHttp(key, native);
      if (!current()) return;
      if (!isOk(reply)) {
        setErrorText(refusalText(reply, '第三方登录失败'));
        return;
      }
      const saved = await finishSignIn(reply);
      if (saved && current()) close();
    } catch (error) {
      // Errors of an outdated attempt are dropped, so they cannot overwrite the message of the
      // cancellation or of a newer attempt.
      if (!current()) return;
      if (error instanceof SocialAuthError) {
        debugLog(
          `[LoginPage] social login PlatformException provider=${key} code=${error.code} message=${error.message}`,
        );
        setErrorText(error.message || '第三方登录失败');
      } else if (error instanceof SocialTimeout) {
        debugLog(`[LoginPage] social login timeout provider=${key}`);
        setErrorText('第三方登录超时，请重试');
      } else {
        debugLog(`[LoginPage] social login error provider=${key} error=${errorText(error)}`);
        setErrorText('网络错误');
      }
    } finally {
      // An outdated attempt leaves this state alone: the cancellation has already reset it, and a
      // newer attempt may own it by now.
      if (current()) {
        setSocialLoading(false);
        socialProvider.current = null;
      }
    }
  };

  // Handles a Douyin code that arrives through the stream and not as the answer to a login call.
  // Events without a non-empty string code are ignored. It is called with the first render's
  // closure, so it works through refs and state setters.
  const handleRestoredDouyinAuth = async (event: unknown) => {
    const code = typeof event === 'object' && event !== null ? (event as { code?: unknown }).code : undefined;
    if (typeof code !== 'string' || code.length === 0) return;
    // The first handler to consume a code gets to use it. A repeated delivery of the same code
    // stops here, before any request.
    if (!SocialAuthService.consumeDouyinCode(code)) {
      debugLog('[LoginPage] Douyin code already consumed by another handler');
      return;
    }
    if (!mounted.current) return;
    setSocialLoading(true);
    // Takes the lock but leaves `nativePending` null, so a return to the app does not cancel this
    // exchange.
    socialProvider.current = 'douyin';
    setErrorText(null);
    try {
      const reply = await socialLoginViaHttp('douyin', { code });
      if (!mounted.current) return;
      if (!isOk(reply)) {
        setErrorText(refusalText(reply, '抖音登录失败'));
        return;
      }
      if ((await finishSignIn(reply)) && mounted.current) close();
    } catch {
      setError('网络错误');
    } finally {
      if (mounted.current) {
        setSocialLoading(false);
        socialProvider.current = null;
      }
    }
  };

  const onPhoneChange = (value: string) => {
    // Filtering comes before cutting, so separators do not use up length: '138 1234 5678' becomes
    // '13812345678'.
    const digits = value.replace(/\D/g, '').slice(0, 11);
    setPhone(digits);
    // The jump to the code field requires the phone field to have focus, so a change made while
    // the user is elsewhere does not move the cursor.
    if (digits.trim().length >= 11 && document.activeElement === phoneInput.current)
      codeInput.current?.focus();
  };

  const openUrl = (url: string, title: string) => {
    void navigator.push(
      <WebViewPage
        url={url}
        title={title}
        allowThirdPartyCookies={false}
        stayInWebView={false}
        enableWebDownloads={false}
      />,
      { name: 'web-view' },
    );
  };

  const keyboardInset = useKeyboardInset();
  // The tick is deliberately no condition here: the button stays usable without it, and submit
  // answers by shaking the row. A code may have four to six digits, the field's own filter setting
  // the upper end.
  const canSubmit = !isSubmitting && phone.trim().length >= 11 && code.trim().length >= 4;
  const canSend = !isSendingCode && cooldown === 0;
  // The countdown outranks the sending state, so with 42 seconds left the button reads '42s'.
  const sendLabel = cooldown > 0 ? `${cooldown}s` : isSendingCode ? '发送中…' : '发送验证码';

  return (
    <div className="k-login" data-testid="login-page">
      <div className="k-login-background" aria-hidden="true" />
      <button
        type="button"
        className="k-icon-button k-login-close"
        aria-label="关闭"
        title="关闭"
        onClick={() => {
          if (navigator.canPop()) navigator.pop(false);
        }}
      >
        <Icon svg={closeSvg} size={24} />
      </button>
      <div
        className="k-login-scroll"
        style={{ paddingBottom: keyboardInset }}
        onPointerDown={(e) => {
          // Presses on child elements bubble up to here too. Comparing the targets limits the blur
          // to the empty area, so pressing a field keeps its focus.
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
        onTouchMove={() => {
          // Dragging the page closes the keyboard.
          const active = document.activeElement;
          if (active instanceof HTMLInputElement) active.blur();
        }}
      >
        <div className="k-login-column">
          <header className="k-login-header">
            <img src="/assets/icon/icon.png" alt="" className="k-login-icon" />
            <h1>{isLoginMode ? '欢迎来到沃岚' : '加入沃岚'}</h1>
            <p>{isLoginMode ? '很高兴再次见到你' : '开启你的运动数据之旅'}</p>
          </header>
          <M3SegmentedControl
            selected={isLoginMode}
            segments={[
              [true, '登录'],
              [false, '注册'],
            ]}
            onChanged={(value) => {
              // Switching clears the message, which belonged to the other mode, but keeps the
              // number, the code and a running countdown.
              setLoginMode(value);
              setErrorText(null);
            }}
          />
          <div className="k-login-card">
            <label className="k-login-field">
              <Icon svg={phoneSvg} size={20} />
              <input
                ref={phoneInput}
                type="tel"
                inputMode="tel"
                enterKeyHint="next"
                placeholder="请输入手机号"
                aria-label="手机号"
                value={phone}
                onChange={(e) => onPhoneChange(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') codeInput.current?.focus();
                }}
              />
            </label>
            <label className="k-login-field">
              <Icon svg={numbersSvg} size={20} />
              <input
                ref={codeInput}
                type="text"
                inputMode="numeric"
                enterKeyHint="done"
                autoComplete="one-time-code"
                placeholder="请输入验证码"
                aria-label="验证码"
                value={code}
                onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
              />
              <button
                type="button"
                className="k-login-send"
                data-enabled={canSend ? '' : undefined}
                disabled={!canSend}
                onClick={() => void sendCode()}
              >
                {sendLabel}
              </button>
            </label>
          </div>
          {errorText_ !== null ? (
            <div className="k-login-error" role="alert">
              <Icon svg={warningSvg} size={18} />
              <span>{errorText_}</span>
            </div>
          ) : null}
          <button
            type="button"
            className="k-login-primary"
            disabled={!canSubmit}
            onClick={() => void submit()}
          >
            {isSubmitting ? '处理中…' : isLoginMode ? '立即登录' : '注册账号'}
          </button>
          <div className="k-login-agreement" data-testid="agreement-row" data-shake={shake ? '1' : undefined}>
            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              className="k-login-tick"
              onClick={() => setAgreed((v) => !v)}
            >
              <Icon svg={agreed ? checkCircleSvg : circleSvg} size={18} />
              <span>我已阅读并同意</span>
            </button>
            <button
              type="button"
              className="k-login-link"
              onClick={() => openUrl(AppConfig.termsUrl, '用户协议')}
            >
              用户协议
            </button>
            <span>与</span>
            <button
              type="button"
              className="k-login-link"
              onClick={() => openUrl(AppConfig.privacyUrl, '隐私政策')}
            >
              隐私政策
            </button>
          </div>
          <div className="k-login-divider">
            <span />
            <span className="k-login-divider-text">快捷登录</span>
            <span />
          </div>
          <SocialButtons disabled={socialLoading} onTap={(key) => void socialLogin(key)} />
        </div>
      </div>
    </div>
  );
}

/**
 * Registers nothing itself: it pops with false or true, and submit, which awaits the dialog, goes
 * on only with true.
 */
export function ConfirmRegisterDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="该手机号未注册"
      actions={
        <>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(false)}>
            取消
          </button>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(true)}>
            立即注册
          </button>
        </>
      }
    >
      是否使用该手机号注册新账户？
    </AlertDialog>
  );
}
