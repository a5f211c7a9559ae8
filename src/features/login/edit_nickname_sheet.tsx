/**
 * Changing the nickname: 1 to 9 UTF-16 code units after trimming (an emoji counts 2); the field
 * itself takes at most 9 visible characters. Saved on the backend, then in the settings store.
 */
import cancelSvg from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { storedToken } from '../../services/account/account_http';
import { AccountService } from '../../services/account/account_service';
import { AppSettings } from '../../services/settings/app_settings';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { type NavigatorController, useNavigator } from '../../toolkit/navigator';
import { useKeyboardInset } from './use_keyboard_inset';
import { useOpenRef } from './use_open_ref';
import './login.css';
import './account.css';

/**
 * Applied with two measures: the field cuts at 9 visible characters, while the counter and the
 * save button count UTF-16 units of the trimmed text.
 */
export const NICKNAME_MAX = 9;

/**
 * Built once when the module loads and reused for each keystroke. It is null where Intl.Segmenter
 * does not exist, and limitGraphemes then falls back to code points.
 */
const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/** The first `max` characters as the user sees them (a character of several code points counts once). */
export function limitGraphemes(text: string, max: number): string {
  // Spreading splits by code point, so a surrogate pair is not cut in half. A flag emoji made of
  // two code points counts as two here but as one with the segmenter.
  if (!segmenter) return [...text].slice(0, max).join('');
  const out: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    // Checked before the push, so a limit of 0 gives an empty string, and a long paste is not
    // segmented beyond the limit.
    if (out.length >= max) break;
    out.push(segment);
  }
  return out.join('');
}

export const EditNicknameSheet = {
  /** Resolves to the saved nickname, or null when nothing was saved. */
  async show(current: string | null, navigator?: NavigatorController | null): Promise<string | null> {
    const saved = await showModalBottomSheet<string>(<EditNicknameView current={current} />, {
      navigator,
      name: 'edit-nickname',
    });
    return saved ?? null;
  },
};

function EditNicknameView({ current }: { current: string | null }) {
  const navigator = useNavigator();
  const [text, setText] = useState(current ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useOpenRef();
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
  }, []);

  const keyboardInset = useKeyboardInset();
  const candidate = text.trim();
  // UTF-16 units, not visible characters. Nine emoji of two units each pass the field's limit but
  // give 18 here, so the counter shows 18/9 and saving is disabled.
  const n = candidate.length;

  // Used by both typing and the clear button. An old error goes away with the first edit, since it
  // described the earlier text.
  const change = (value: string) => {
    setText(limitGraphemes(value, NICKNAME_MAX));
    if (error !== null) setError(null);
  };

  const submit = async () => {
    // This check and the next repeat the save button's disabled condition, so submit does not
    // depend on the button for its limits.
    if (n === 0) {
      setError('昵称不能为空');
      return;
    }
    // The same bound as n > NICKNAME_MAX, written as a number: 9 passes and 10 fails. It has to
    // change together with the constant and the message.
    if (n >= 10) {
      setError('昵称不能超过9个字符');
      return;
    }
    // An unchanged name closes the sheet without a request, and show resolves to null as it does
    // after a cancel. The comparison uses the trimmed text, so adding only spaces around the name
    // is no change.
    if (candidate === (current ?? '')) {
      navigator.pop(undefined);
      return;
    }
    setSaving(true);
    setError(null);
    // Read at the moment of saving, so a sign-out while the sheet was open is noticed here.
    const token = storedToken();
    if (!token) {
      setError('请先登录');
      setSaving(false);
      return;
    }
    try {
      const result = await AccountService.updateNickname(token, candidate);
      if (!open.current) return;
      // The store is written only after the backend has accepted the name, so a refusal leaves the
      // local nickname as it was.
      if (result.ok) {
        const settings = AppSettings.instance;
        // The settings are initialised before the assignment, so that loading them does not come
        // after the new value has been set.
        await settings.initialize();
        settings.nickname = candidate;
        // Waits for the write to finish before closing, so a caller that receives the name can
        // rely on the store having saved it.
        await settings.whenSaved();
        if (open.current) navigator.pop(candidate);
        return;
      }
      setError(result.text);
    } catch {
      if (open.current) setError('网络错误');
    } finally {
      // Also runs after the early returns inside the try. The check skips the update once the
      // sheet has closed.
      if (open.current) setSaving(false);
    }
  };

  return (
    <div className="k-acct-sheet" role="dialog" aria-label="修改昵称">
      <div className="k-acct-sheet-bar">
        <span className="k-acct-sheet-side" />
        <strong>修改昵称</strong>
        <button
          type="button"
          className="k-acct-sheet-side k-acct-link"
          onClick={() => navigator.pop(undefined)}
        >
          取消
        </button>
      </div>
      <div className="k-acct-sheet-body" style={{ paddingBottom: 16 + keyboardInset }}>
        <div className="k-acct-card k-acct-card-padded">
          <div className="k-acct-label">请输入新昵称</div>
          <div className="k-acct-input-box">
            <input
              ref={input}
              className="k-acct-input k-acct-input-center"
              placeholder="昵称（1-9个字符）"
              aria-label="昵称"
              value={text}
              onChange={(e) => change(e.target.value)}
            />
            {text.length > 0 ? (
              <button
                type="button"
                className="k-icon-button k-acct-clear"
                aria-label="清除"
                onClick={() => change('')}
              >
                <Icon svg={cancelSvg} size={18} />
              </button>
            ) : null}
          </div>
          <div
            className="k-acct-counter"
            data-over={n > NICKNAME_MAX ? '' : undefined}
            data-testid="nickname-counter"
          >
            {n}/{NICKNAME_MAX}
          </div>
          {error !== null ? (
            <div className="k-error-card" role="alert">
              <Icon svg={warningSvg} size={18} />
              <span>{error}</span>
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className="k-primary-button"
          disabled={saving || n < 1 || n > NICKNAME_MAX}
          onClick={() => void submit()}
        >
          {saving ? (
            <span className="k-login-spinner k-login-spinner-small" role="status" aria-label="保存中" />
          ) : (
            '保存'
          )}
        </button>
      </div>
    </div>
  );
}
