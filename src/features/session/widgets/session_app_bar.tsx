import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../../../toolkit/icon';
import './session_components.css';

/** The session pages' top bar: the back action, a centred title and optional actions at the right. */
export function SessionAppBar({
  title,
  onBack,
  actions,
  style,
}: {
  title?: string;
  onBack: () => void;
  actions?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <header className="k-session-appbar" style={style}>
      <button type="button" className="k-appbar-icon" aria-label="返回" onClick={onBack}>
        <Icon svg={arrowBackSvg} size={24} />
      </button>
      <h1 className="k-session-appbar-title">{title}</h1>
      <div className="k-session-appbar-actions">{actions}</div>
    </header>
  );
}
