/*
 * Draws a header whose back button calls maybePop on the current navigator, followed by the title
 * as the page's h1 and an empty span that closes the row after it.
 */
import backSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';

/** The account pages' top bar: back arrow and centred title. */
export function AccountAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="k-acct-appbar">
      <button type="button" className="k-icon-button" aria-label="返回" onClick={() => navigator.maybePop()}>
        <Icon svg={backSvg} size={24} />
      </button>
      <h1>{title}</h1>
      <span className="k-acct-appbar-end" />
    </header>
  );
}
