/**
 * Asking for the account's deletion. A bound phone proves the user with an SMS code, an account
 * without one with the typed word "注销". The backend keeps the account for 7 days; afterwards
 * the local user data is cleared and the app starts again signed out.
 */
import warningSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import reportSvg from '@material-symbols/svg-400/rounded/warning.svg?raw';
import { useEffect, useRef, useState } from 'react';
import {
  AccountDeletionService,
  DELETE_CONFIRM_WORD,
  type DeletionChannel,
} from '../../services/account/account_deletion_service';
import { LocalUserDataReset } from '../../services/store/local_user_data_reset';
import { useAppRestarter } from '../../toolkit/app_restart';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { mainTabIndex, useMainTabScope } from '../main/main_tab';
import { AccountAppBar } from './account_app_bar';
import { useOpenRef } from './use_open_ref';
import './login.css';
import './account.css';

export function DeleteAccountPage() {
  const restarter = useAppRestarter();
  const tabScope = useMainTabScope();
  // Selects what the page shows: null is loading, 'error' offers a retry, 'phone' asks for number
  // and SMS code, and the remaining case asks for the typed word.
  const [channel, setChannel] = useState<DeletionChannel | null>(null);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [confirmText, setConfirmText] = useState('');
  const [sending, setSending] = useState(false);
  // Seconds until another code may be requested; zero when no wait is running.
  const [countdown, setCountdown] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read after the awaits below, because the page can be left while a request is pending.
  const open = useOpenRef();
  const codeInput = useRef<HTMLInputElement>(null);

  // Serves both the first load and the retry button. Resetting to null first brings the spinner
  // back in place of the error text.
  const readChannel = async () => {
    setChannel(null);
    const next = await AccountDeletionService.channel();
    if (open.current) setChannel(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the bindings are read once on open
  useEffect(() => {
    void readChannel();
  }, []);

  // Counts by waiting one second per round: 60 is set at once, then 59, and so on until 0 ends the
  // loop. Nothing cancels it from outside; it stops by itself at the first wake-up after the page
  // has closed. Two loops don't overlap, because canSend blocks a new code until the count is back
  // at zero.
  const startCountdown = async () => {
    let left = 60;
    setCountdown(left);
    while (left >= 1) {
      await new Promise((r) => setTimeout(r, 1000));
      if (!open.current) return;
      left -= 1;
      setCountdown(left);
    }
  };

  const sendCode = async () => {
    // Repeats the length condition of canSend, so the function also holds if it is called from
    // somewhere other than the button. The length is taken from the raw text, so spaces count too.
    if (phone.length !== 11) {
      setError('请输入正确的手机号');
      return;
    }
    setSending(true);
    setError(null);
    const result = await AccountDeletionService.sendCode(phone);
    if (!open.current) return;
    if (result.ok) {
      // Not awaited, since it runs for a minute. Its first setCountdown happens before the call
      // returns, so the button is already blocked by the countdown when the sending flag is
      // cleared below.
      void startCountdown();
      // Moves the cursor to the code field, which is the next thing to fill in.
      codeInput.current?.focus();
    } else setError(result.text);
    setSending(false);
  };

  // "确定" clears the local user data while the dialog is still up, then closes it.
  const showSuccessDialog = async () => {
    // The promise settles only when the dialog closes, so submit waits here for the local reset.
    // The barrier can't dismiss it, because skipping the button would skip the reset.
    await showDialog(<DeletionSubmittedDialog onConfirm={() => LocalUserDataReset.resetAll()} />, {
      barrierDismissible: false,
      name: 'deletion-submitted',
    });
  };

  // Sends the request, then shows the dialog, then restarts the app. The order matters: local data
  // is cleared only after the backend accepted the request, and the restart comes after the
  // clearing, so the new start does not read the old user's data while it is still being removed.
  const submit = async () => {
    setSubmitting(true);
    setError(null);
    // Only the proof that belongs to the channel is sent; text left in the other form's state is
    // ignored.
    const result = await AccountDeletionService.requestDeletion(
      channel === 'phone' ? { phone, code } : { confirmText },
    );
    if (!open.current) return;
    setSubmitting(false);
    // A refused request keeps the page and its input, shows the reason, and leaves the local data
    // alone.
    if (!result.ok) {
      setError(result.text);
      return;
    }
    await showSuccessDialog();
    // Passes on the index of the current main tab, or null when the page is shown outside the main
    // tabs. Without a restarter the call does nothing.
    if (open.current) restarter?.restart(tabScope ? mainTabIndex(tabScope.currentTab) : null);
  };

  // The typed word must match exactly, so a trailing space keeps the button disabled. On the phone
  // channel 11 characters and a code of at least 4 are enough here; whether the code is right is
  // decided by the service's answer.
  const canSubmit =
    !submitting &&
    (channel === 'phone' ? phone.length === 11 && code.length >= 4 : confirmText === DELETE_CONFIRM_WORD);
  // All three are needed: no request in flight, no countdown running, and a number of full length.
  const canSend = !sending && countdown < 1 && phone.length === 11;

  return (
    <div className="k-acct-page" data-testid="delete-account-page">
      <AccountAppBar title="注销账号" />
      {channel === null ? (
        <div className="k-acct-loading">
          <span className="k-login-spinner" role="progressbar" aria-label="加载中" />
          <span>加载中...</span>
        </div>
      ) : channel === 'error' ? (
        <div className="k-acct-loading">
          <span className="k-captcha-error">无法读取账号绑定信息，请检查网络后重试</span>
          <button type="button" className="k-text-button" onClick={() => void readChannel()}>
            重试
          </button>
        </div>
      ) : (
        <div className="k-acct-list">
          <section className="k-acct-card k-acct-card-padded">
            <h2 className="k-acct-card-title">注销须知</h2>
            <p className="k-acct-warning">
              <Icon svg={reportSvg} size={18} />
              注销后账号将无法恢复
            </p>
            <p className="k-acct-subhead">注销后：</p>
            {[
              '账号进入7天冷静期',
              '冷静期内可登录取消注销',
              '7天后账号将被永久删除',
              '所有绑定的第三方账号将解除',
            ].map((t) => (
              <p key={t} className="k-acct-bullet">
                • {t}
              </p>
            ))}
          </section>
          {channel === 'phone' ? (
            <section className="k-acct-card k-acct-card-padded">
              <h2 className="k-acct-card-title">验证身份</h2>
              <div className="k-acct-input-box">
                <input
                  className="k-acct-input"
                  type="tel"
                  placeholder="请输入绑定的手机号"
                  aria-label="请输入绑定的手机号"
                  value={phone}
                  onChange={(e) => setPhone(e.target.value)}
                />
              </div>
              <div className="k-acct-input-box">
                <input
                  ref={codeInput}
                  className="k-acct-input"
                  inputMode="numeric"
                  placeholder="6位验证码"
                  aria-label="6位验证码"
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                />
                <button
                  type="button"
                  className="k-login-send"
                  data-enabled={canSend ? '' : undefined}
                  disabled={!canSend}
                  onClick={() => void sendCode()}
                >
                  {sending ? '发送中...' : countdown < 1 ? '发送验证码' : `${countdown}s`}
                </button>
              </div>
            </section>
          ) : (
            <section className="k-acct-card k-acct-card-padded">
              <h2 className="k-acct-card-title">确认注销</h2>
              <div className="k-acct-input-box">
                <input
                  className="k-acct-input"
                  placeholder="请输入 注销 以确认"
                  aria-label="请输入 注销 以确认"
                  value={confirmText}
                  onChange={(e) => setConfirmText(e.target.value)}
                />
              </div>
              <p className="k-acct-note">请输入 注销 二字以确认您要注销账号</p>
            </section>
          )}
          {error !== null ? (
            <div className="k-error-card" role="alert">
              <Icon svg={warningSvg} size={18} />
              <span>{error}</span>
            </div>
          ) : null}
          <button
            type="button"
            className="k-primary-button k-danger-button"
            disabled={!canSubmit}
            onClick={() => void submit()}
          >
            {submitting ? (
              <span className="k-login-spinner k-login-spinner-small" role="status" aria-label="提交中" />
            ) : (
              '确认注销'
            )}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Shown only after the deletion request was accepted. It runs the given cleanup before closing,
 * which lets the page use the closing of the dialog as the signal to restart.
 */
export function DeletionSubmittedDialog({ onConfirm }: { onConfirm: () => Promise<void> }) {
  const navigator = useNavigator();
  const [resetting, setResetting] = useState(false);
  const confirm = async () => {
    // Disables the button so that a second tap can't start the reset again. It is never set back,
    // because the dialog closes in either case.
    setResetting(true);
    try {
      await onConfirm();
    } catch (error) {
      // A failed reset is only logged. The request has already been accepted by then, and with
      // back and barrier dismissal off, a dialog that stayed open with its button disabled would
      // trap the user.
      debugLog(`[DeleteAccountPage] local reset failed: ${errorText(error)}`);
    }
    // Comes after the awaited reset on purpose: popping earlier would let submit restart the app
    // while the data is still being cleared.
    navigator.pop(true);
  };
  return (
    <AlertDialog
      title="注销申请已提交"
      backDismissible={false}
      actions={
        <button type="button" className="k-text-button" disabled={resetting} onClick={() => void confirm()}>
          确定
        </button>
      }
    >
      您的账号已进入7天冷静期。如需取消注销，请在7天内重新登录。
    </AlertDialog>
  );
}
