/**
 * The consent gate: until the user has agreed once to the terms and the privacy policy, nothing of
 * the app behind it exists. Consent is the preference "legal_consent_version" (1 or more).
 */
import articleSvg from '@material-symbols/svg-400/rounded/article.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import privacySvg from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { preferences } from '../../platform/preferences/index';
import { systemUi } from '../../platform/system_ui/index';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import './agreement_page.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

/**
 * Loaded on demand, so the web page's code is not needed to show the gate.
 */
const WebViewPage = lazyPage(
  () => import('../../widgets/web_view_page'),
  (m) => m.WebViewPage,
);

export const LEGAL_CONSENT_VERSION_KEY = 'legal_consent_version';
/**
 * Raising this number asks everyone with a lower stored version again. With 1, a stored 0 or -3
 * shows the gate, while 1 and 2 open the app.
 */
const CURRENT_CONSENT_VERSION = 1;

/**
 * An absent key reads as 0 and so as no consent. A failing read also answers false: the user is
 * asked again rather than let through.
 */
function readConsent(): boolean {
  try {
    return (preferences().getInt(LEGAL_CONSENT_VERSION_KEY) ?? 0) >= CURRENT_CONSENT_VERSION;
  } catch (error) {
    debugLog('[AgreementPage] Reading consent failed: ' + errorText(error));
    return false;
  }
}

/**
 * Moves through three views: the spinner while loading, the agreement form, then the children.
 * Children are not rendered before consent, so their effects cannot run behind the form. The tick
 * lives here and not in the form, and this component stays mounted under the dialog and web pages,
 * which is why the tick survives a visit to either.
 */
export function AgreementPage({ children }: { children: ReactNode }) {
  // Kept apart from consented so that a user who agreed earlier does not get the form rendered
  // before the stored answer is read.
  const [loading, setLoading] = useState(true);
  const [consented, setConsented] = useState(false);
  const [ticked, setTicked] = useState(false);
  const mounted = useRef(false);
  const tickedRef = useRef(ticked);
  // Refreshed on each render, so onAgree checks the latest tick and not the one of the render that
  // created it.
  tickedRef.current = ticked;
  const navigator = useNavigator();

  // The store reads synchronously, so the answer is known before the first paint.
  useLayoutEffect(() => {
    // Set in the effect and not as the initial value, so it becomes true again if React runs
    // cleanup and effect a second time, as Strict Mode does in development.
    mounted.current = true;
    const agreed = readConsent();
    if (mounted.current) {
      setConsented(agreed);
      setLoading(false);
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // Checks the tick again itself, although the form already does, so nothing is written without
  // it. A write that fails or reports false is only logged and the app opens all the same; as
  // nothing was stored, the gate comes back at the next start.
  const onAgree = async () => {
    if (!tickedRef.current) return;
    try {
      const saved = await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, CURRENT_CONSENT_VERSION);
      if (!saved) debugLog('[AgreementPage] Consent could not be stored');
    } catch (error) {
      debugLog('[AgreementPage] Storing consent failed: ' + errorText(error));
    }
    // The page may have been removed while the write was awaited.
    if (mounted.current) setConsented(true);
  };

  // Pushes the document above the gate instead of replacing it; the result of the route is not
  // used.
  const openPage = (url: string, title: string) => {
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

  const showDeclineDialog = async () => {
    const exit = await showDialog<boolean>(<DeclineDialog />, { navigator, name: 'decline-dialog' });
    // Only an explicit true exits. Any other result leaves the user on the form.
    if (exit === true) await systemUi().exitApp();
  };

  if (loading) {
    return (
      <div className="k-agreement-loading" role="progressbar" aria-label="加载中">
        <span className="k-spinner" />
      </div>
    );
  }
  if (consented) return <>{children}</>;
  return (
    <AgreementDialog
      ticked={ticked}
      onToggle={(value) => setTicked(value)}
      onOpenTerms={() => openPage(AppConfig.termsUrl, '用户协议')}
      onOpenPrivacy={() => openPage(AppConfig.privacyUrl, '隐私政策')}
      onAgree={() => void onAgree()}
      onDecline={() => void showDeclineDialog()}
    />
  );
}

/**
 * Each button pops the route with a boolean, and that value is what the awaited showDialog call in
 * AgreementPage receives.
 */
export function DeclineDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="确认退出"
      actions={
        <>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(false)}>
            返回
          </button>
          <button
            type="button"
            className="k-text-button k-text-button-error"
            onClick={() => navigator.pop(true)}
          >
            确认退出
          </button>
        </>
      }
    >
      您需要同意服务条款和隐私政策才能使用本应用。
    </AlertDialog>
  );
}

/**
 * The form is controlled: it reports a wanted tick through onToggle and shows whatever ticked it
 * is given back.
 */
interface AgreementDialogProps {
  ticked: boolean;
  onToggle: (value: boolean) => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
  onAgree: () => void;
  onDecline: () => void;
}

function AgreementDialog(props: AgreementDialogProps) {
  // Counts refused presses and serves as the key of the tick row. A new key makes React build the
  // row anew, which restarts the CSS animation; a class that simply stayed on would play it once.
  // At 0 the class is absent, so the first display does not shake.
  const [shakes, setShakes] = useState(0);
  // The button stays enabled without the tick, so that pressing it can point to the row: two such
  // presses take the count from 0 to 2 and never call onAgree.
  const onAgreePressed = () => {
    if (props.ticked) props.onAgree();
    else setShakes((n) => n + 1);
  };
  return (
    <div className="k-agreement">
      <div className="k-agreement-scroll" {...scrollRegionProps('用户协议与隐私政策')}>
        <div className="k-agreement-column">
          <div className="k-agreement-badge">
            <Icon svg={descriptionSvg} size={34} />
          </div>
          <h1 className="k-agreement-title">服务条款与隐私政策</h1>
          <p className="k-agreement-body">
            {
              '欢迎使用本应用。\n在继续之前，请您仔细阅读并充分理解以下条款。我们需要您的授权才能提供完整的服务。'
            }
          </p>
          <div className="k-agreement-links">
            <LinkCard icon={articleSvg} label="用户协议" onTap={props.onOpenTerms} />
            <LinkCard icon={privacySvg} label="隐私政策" onTap={props.onOpenPrivacy} />
          </div>
          <div
            key={shakes}
            className={`k-agreement-tick${shakes > 0 ? ' k-shake' : ''}`}
            data-testid="tick-row"
            data-shake={shakes}
            role="checkbox"
            aria-checked={props.ticked}
            tabIndex={0}
            onClick={() => props.onToggle(!props.ticked)}
            onKeyDown={(e) => {
              // A div gets no keyboard handling from its checkbox role, so both keys are wired by
              // hand.
              if (e.key === ' ' || e.key === 'Enter') {
                // Keeps Space from also scrolling the region around the row.
                e.preventDefault();
                props.onToggle(!props.ticked);
              }
            }}
          >
            <span className={`k-tick-circle${props.ticked ? ' k-tick-on' : ''}`}>
              {props.ticked && <Icon svg={checkSvg} size={14} />}
            </span>
            <span className="k-tick-label">我已阅读并同意上述协议</span>
          </div>
          <button type="button" className="k-agree-button" onClick={onAgreePressed}>
            同意并继续
          </button>
          <button type="button" className="k-decline-button" onClick={props.onDecline}>
            不同意并退出App
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The label is the visible text and also the name by which the tests find the button.
 */
function LinkCard({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="k-link-card" onClick={onTap}>
      <span className="k-link-icon">
        <Icon svg={icon} size={22} />
      </span>
      <span className="k-link-label">{label}</span>
      <Icon svg={chevronSvg} size={22} className="k-link-chevron" />
    </button>
  );
}
