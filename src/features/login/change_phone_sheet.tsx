/**
 * Binding a phone (one step) or moving the account to a new number (prove the current number
 * first, then bind the new one). Closes with true after a bind or change.
 */
import warningSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  isValidCode,
  isValidPhone,
  normalizePhone,
  PhoneChangeService,
  type PhoneStepOutcome,
} from '../../services/account/phone_change_service';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { type NavigatorController, useNavigator } from '../../toolkit/navigator';
import { SlideCaptchaDialog } from './slide_captcha_dialog';
import { useOpenRef } from './use_open_ref';
import './login.css';
import './account.css';

/**
 * Callers get true or null, never false: cancelling and dismissing the sheet both end up as null.
 */
export const ChangePhoneSheet = {
  async show(
    currentPhoneDisplay: string | null,
    hasPhone: boolean,
    navigator?: NavigatorController | null,
  ): Promise<boolean | null> {
    const done = await showModalBottomSheet<boolean>(
      <ChangePhoneView currentPhoneDisplay={currentPhoneDisplay} hasPhone={hasPhone} />,
      { navigator, name: 'change-phone' },
    );
    return done === true ? true : null;
  },
};

/** A 60-second countdown ticking while the sheet is open. */
function useCountdown(open: React.RefObject<boolean>) {
  // Zero means idle, so the send button is available before any code has been requested.
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(
    () => () => {
      // Stops the interval when the sheet unmounts; otherwise it would keep firing with nothing
      // left to update.
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );
  const start = () => {
    // A restart drops the running interval first, so two of them can't count down the same state
    // at double speed.
    if (timer.current) clearInterval(timer.current);
    // The count lives in the closure and is copied to state on each tick. It shows 60 at once, 59
    // after one second, and 0 on the 60th tick, where the interval clears itself.
    let left = 60;
    setSeconds(left);
    timer.current = setInterval(() => {
      if (!open.current) return;
      left -= 1;
      setSeconds(left);
      if (left <= 0 && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };
  return { seconds, start };
}

function ChangePhoneView({
  currentPhoneDisplay,
  hasPhone,
}: {
  /**
   * Display text only, used in the hint of step 1; null and an empty string both show as "未知". It
   * is not compared with the number the user types.
   */
  currentPhoneDisplay: string | null;
  hasPhone: boolean;
}) {
  const navigator = useNavigator();
  const open = useOpenRef();
  // Step 1 proves the current number and step 2 binds the new one. An account without a phone
  // starts at 2 and stays there, since the back button needs hasPhone.
  const [step, setStep] = useState(hasPhone ? 1 : 2);
  // The fields of both steps live here and not in the step markup, so going back keeps what was
  // typed, and submit can still read the old number and code from step 2.
  const [oldPhone, setOldPhone] = useState('');
  const [oldCode, setOldCode] = useState('');
  const [newPhone, setNewPhone] = useState('');
  const [newCode, setNewCode] = useState('');
  const [sendingOld, setSendingOld] = useState(false);
  const [sendingNew, setSendingNew] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setErrorState] = useState<string | null>(null);
  // Each number has its own countdown, so a code just sent to the old phone does not block sending
  // one to the new phone. Both keep running when the step changes.
  const oldCountdown = useCountdown(open);
  const newCountdown = useCountdown(open);

  // Ignores the text once the sheet has closed, so async handlers can call it after a wait.
  const setError = (text: string | null) => {
    if (open.current) setErrorState(text);
  };
  // Shows text only for the 'error' kind; callers handle 'done' themselves before coming here.
  const show = (outcome: PhoneStepOutcome) => {
    if (outcome.kind === 'error') setError(outcome.text);
  };

  /** The normalised number, put back into its field when it differs from what was typed. */
  const normalised = (text: string, put: (v: string) => void) => {
    const phone = normalizePhone(text.trim());
    if (phone !== text.trim()) put(phone);
    return phone;
  };

  const sendOldCode = async () => {
    const phone = normalizePhone(oldPhone.trim());
    if (!isValidPhone(phone)) {
      setError('请输入正确的11位手机号');
      return;
    }
    // Puts the normalised number back into the field, so the user sees the number the code is sent
    // to.
    if (phone !== oldPhone.trim()) setOldPhone(phone);
    setSendingOld(true);
    setError(null);
    const outcome = await PhoneChangeService.sendOldCode(phone);
    // Once the sheet is gone there is no state worth updating, so the rest is skipped.
    if (!open.current) return;
    // The countdown starts before the sending flag is cleared, so the send button passes from one
    // block to the other without becoming tappable in between.
    if (outcome.kind === 'done') oldCountdown.start();
    else show(outcome);
    setSendingOld(false);
  };

  const goToStep2 = async () => {
    const phone = normalizePhone(oldPhone.trim());
    // The button enables on lengths alone, for example 11 digits and a code of 4; this is the full
    // check before anything goes to the backend.
    if (!isValidPhone(phone) || !isValidCode(oldCode)) {
      setError('请输入正确的手机号和6位验证码');
      return;
    }
    setBusy(true);
    setError(null);
    // Checks the old number and code without ending the flow. The same pair is sent again by
    // submit, so both must stay in state after this step.
    const outcome = await PhoneChangeService.checkOldCode(phone, oldCode.trim());
    if (!open.current) return;
    if (outcome.kind === 'done') {
      // The error is cleared along with the step change because both steps render the same error
      // card.
      setStep(2);
      setErrorState(null);
    } else show(outcome);
    setBusy(false);
  };

  const sendNewCode = async () => {
    const phone = normalizePhone(newPhone.trim());
    if (!isValidPhone(phone)) {
      setError('请输入正确的11位手机号');
      return;
    }
    if (phone !== newPhone.trim()) setNewPhone(phone);
    setSendingNew(true);
    setError(null);
    try {
      let outcome = await PhoneChangeService.sendNewCode(phone);
      // The backend may ask for a captcha before sending. The slider dialog then supplies a token
      // and the same request is repeated once with it.
      if (outcome.kind === 'captcha') {
        const token = await SlideCaptchaDialog.show();
        // Closing the captcha without solving it returns quietly; the finally block below still
        // frees the send button.
        if (!token || !open.current) return;
        outcome = await PhoneChangeService.sendNewCode(phone, token);
      }
      if (!open.current) return;
      if (outcome.kind === 'done') newCountdown.start();
      else show(outcome);
    } finally {
      // Covers the early returns and thrown errors as well as the normal end, so the button can't
      // stay stuck on "发送中…" while the sheet is open.
      if (open.current) setSendingNew(false);
    }
  };

  const submit = async () => {
    // The fields can have changed since the code was sent, so the number is normalised and checked
    // again here rather than taken from an earlier step.
    const phone = normalised(newPhone, setNewPhone);
    if (!isValidPhone(phone) || !isValidCode(newCode)) {
      setError('请输入正确的手机号和6位验证码');
      return;
    }
    // Stays undefined when binding a first phone; a change of number must carry the proof of the
    // old one.
    let old: { phone: string; code: string } | undefined;
    if (hasPhone) {
      // The old pair is validated again because the user can go back and edit it after step 1 has
      // passed. Its error appears in step 2, where submit is tapped.
      const p = normalised(oldPhone, setOldPhone);
      if (!isValidPhone(p) || !isValidCode(oldCode)) {
        setError('请输入正确的原手机号和6位验证码');
        return;
      }
      old = { phone: p, code: oldCode.trim() };
    }
    setBusy(true);
    setError(null);
    const outcome = await PhoneChangeService.submit(phone, newCode.trim(), old);
    if (!open.current) return;
    if (outcome.kind === 'done') {
      // True is what ChangePhoneSheet.show reports as success. Busy is left on, so the button
      // stays disabled while the sheet closes.
      navigator.pop(true);
      return;
    }
    show(outcome);
    setBusy(false);
  };

  // hasPhone is tested first because an account without a phone is also on step 2, but needs the
  // plain binding title.
  const title = !hasPhone ? '绑定手机号' : step === 1 ? '验证当前手机号' : '绑定新手机号';
  const errorCard =
    error !== null ? (
      <div className="k-error-card" role="alert">
        <Icon svg={warningSvg} size={18} />
        <span>{error}</span>
      </div>
    ) : null;

  return (
    <div className="k-acct-sheet" role="dialog" aria-label={title}>
      <div className="k-acct-sheet-bar">
        {hasPhone && step === 2 ? (
          <button
            type="button"
            className="k-acct-sheet-side k-acct-link"
            onClick={() => {
              // Only the step and the error are reset; the typed values and running countdowns are
              // kept.
              setStep(1);
              setErrorState(null);
            }}
          >
            上一步
          </button>
        ) : (
          <span className="k-acct-sheet-side" />
        )}
        <strong>{title}</strong>
        <button
          type="button"
          className="k-acct-sheet-side k-acct-link"
          onClick={() => navigator.pop(undefined)}
        >
          取消
        </button>
      </div>
      <div className="k-acct-sheet-body">
        {step === 1 ? (
          <>
            <div className="k-acct-card k-acct-card-padded">
              <p className="k-acct-lead">请验证当前手机号以继续操作</p>
              <PhoneInputField
                value={oldPhone}
                onChange={setOldPhone}
                hint="输入当前11位手机号"
                label="当前手机号"
              />
              <p className="k-acct-note">提示：当前绑定 {currentPhoneDisplay || '未知'}</p>
              <div className="k-acct-label">验证码</div>
              <CodeInputField
                value={oldCode}
                onChange={setOldCode}
                sending={sendingOld}
                countdown={oldCountdown.seconds}
                onSend={() => void sendOldCode()}
              />
              {errorCard}
            </div>
            <StepButton
              enabled={oldPhone.trim().length === 11 && oldCode.trim().length >= 4 && !busy}
              busy={busy}
              onTap={() => void goToStep2()}
            >
              下一步
            </StepButton>
          </>
        ) : (
          <>
            <div className="k-acct-card k-acct-card-padded">
              <p className="k-acct-lead">请输入新手机号并验证</p>
              <PhoneInputField value={newPhone} onChange={setNewPhone} hint="11位手机号" label="新手机号" />
              <div className="k-acct-label">验证码</div>
              <CodeInputField
                value={newCode}
                onChange={setNewCode}
                sending={sendingNew}
                countdown={newCountdown.seconds}
                onSend={() => void sendNewCode()}
              />
              {errorCard}
            </div>
            <StepButton
              enabled={newPhone.trim().length === 11 && newCode.trim().length >= 4 && !busy}
              busy={busy}
              onTap={() => void submit()}
            >
              {hasPhone ? '确认更换' : '确认绑定'}
            </StepButton>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own. Non-digits are removed before the cut to 11, so pasting "123 4567
 * 8901" yields "12345678901" instead of losing its last digits to the spaces.
 */
function PhoneInputField(props: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  label: string;
}) {
  return (
    <div className="k-acct-input-box">
      <input
        className="k-acct-input"
        type="tel"
        inputMode="tel"
        placeholder={props.hint}
        aria-label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value.replace(/\D/g, '').slice(0, 11))}
      />
    </div>
  );
}

/**
 * Keeps at most 6 digits: "12a34567" becomes "123456". The parent owns the value, the sending flag
 * and the countdown, and this field derives the button from them.
 */
function CodeInputField(props: {
  value: string;
  onChange: (v: string) => void;
  sending: boolean;
  countdown: number;
  onSend: () => void;
}) {
  // Both conditions are needed: sending covers the request in flight, and the countdown covers the
  // wait after it succeeded. A failed send starts no countdown, so the user can retry at once.
  const canTap = !props.sending && props.countdown === 0;
  const label = props.sending ? '发送中…' : props.countdown === 0 ? '发送验证码' : `${props.countdown}s`;
  return (
    <div className="k-acct-input-box">
      <input
        className="k-acct-input"
        inputMode="numeric"
        placeholder="6位验证码"
        aria-label="验证码"
        value={props.value}
        onChange={(e) => props.onChange(e.target.value.replace(/\D/g, '').slice(0, 6))}
      />
      <button
        type="button"
        className="k-login-send"
        data-enabled={canTap ? '' : undefined}
        disabled={!canTap}
        onClick={props.onSend}
      >
        {label}
      </button>
    </div>
  );
}

/**
 * Busy only swaps the label for a spinner. It does not disable the button, so callers must include
 * !busy in enabled to prevent a second tap.
 */
function StepButton({
  enabled,
  busy,
  onTap,
  children,
}: {
  enabled: boolean;
  busy: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="k-primary-button" disabled={!enabled} onClick={onTap}>
      {busy ? (
        <span className="k-login-spinner k-login-spinner-small" role="status" aria-label="处理中" />
      ) : (
        children
      )}
    </button>
  );
}
