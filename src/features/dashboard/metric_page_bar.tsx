/** Title bar of the daily-metric pages: back arrow and title, transparent and flat. */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { Icon } from '../../toolkit/icon';
import { useRouteScope } from '../../toolkit/navigator';

export function MetricPageBar({ title }: { title: string }) {
  const scope = useRouteScope();
  const back = () => {
    if (!scope?.navigator.maybePop()) window.history.back();
  };
  return (
    <header className="metric-page__bar">
      <button type="button" className="metric-page__back" aria-label="返回" onClick={back}>
        <Icon svg={arrowBackSvg} />
      </button>
      <h1>{title}</h1>
    </header>
  );
}
