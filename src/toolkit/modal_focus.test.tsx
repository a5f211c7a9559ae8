/*
 * Checks, through a rendered navigator, where `document.activeElement` lands and what assistive
 * technology can reach as routes open and close. The first suite drives the route stack: a push
 * moves focus in, and a pop or Escape hands it back to the element focused at push time. The
 * second mostly takes the focused element away by other means, such as a state change, a tab
 * switch or a remount, and also covers sheets whose code arrives late. Openers are focused by hand
 * because `fireEvent.click` only dispatches the event. Awaiting `act` lets promises and effects
 * settle before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AlertDialog, showDialog, showModalBottomSheet } from './dialog';
import { lazyPage } from './lazy_page';
import { Navigator, rootNavigator, usePopScope } from './navigator';

function Home() {
  return (
    <div>
      <button type="button" onClick={() => void showModalBottomSheet(<Sheet />)}>
        身高
      </button>
      <button type="button" onClick={() => void rootNavigator()!.push(<Detail />)}>
        详情
      </button>
    </div>
  );
}

/**
 * Has no dialog role or label, so both must come from `popupDialog`, which names the dialog by
 * this heading.
 */
function Sheet() {
  return (
    <>
      <h2>选择身高</h2>
      <button type="button" onClick={() => rootNavigator()!.pop('172')}>
        确定
      </button>
    </>
  );
}

/**
 * The back button precedes the heading in the markup, so focus on the heading shows that it is
 * preferred over the first control.
 */
function Detail() {
  return (
    <header>
      <button type="button" aria-label="返回" onClick={() => rootNavigator()!.pop()}>
        ←
      </button>
      <h1>锻炼详情</h1>
    </header>
  );
}

/**
 * Its guard never allows a back action, so only a direct `pop()` or removal closes it.
 */
function Locked() {
  usePopScope(false, () => {});
  return <AlertDialog title="正在检查">请稍候</AlertDialog>;
}

function setup() {
  render(<Navigator root initial={<Home />} />);
  const layer = (name: string) => document.querySelector(`[data-route="${name}"]`);
  // The first `.k-route` in document order is the bottom layer, since layers render in stack
  // order. It is a function so that each call queries the current DOM.
  return { layer, home: () => document.querySelector('.k-route') as HTMLElement };
}

/**
 * Dispatched on `window`, where the root navigator listens, so the result does not depend on which
 * element has focus.
 */
const pressEscape = () => fireEvent.keyDown(window, { key: 'Escape' });

describe('modal routes for the keyboard and screen readers', () => {
  it('a sheet takes focus, hides what lies below, closes on Escape and gives focus back', async () => {
    const { home } = setup();
    const opener = screen.getByRole('button', { name: '身高' });
    opener.focus();
    await act(async () => fireEvent.click(opener));

    const dialog = screen.getByRole('dialog', { name: '选择身高' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    expect(home().hasAttribute('inert')).toBe(true);
    expect(home().getAttribute('aria-hidden')).toBe('true');
    // Only the sheet is left for assistive technology.
    expect(screen.queryByRole('button', { name: '详情' })).toBeNull();

    await act(async () => pressEscape());
    // Counts the controller's stack, not the DOM: a popped layer stays mounted for its exit
    // animation.
    expect(rootNavigator()!.routes).toHaveLength(1);
    expect(home().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('focus goes back to the opener after a button closes the dialog, through a dialog opened by it', async () => {
    setup();
    const opener = screen.getByRole('button', { name: '身高' });
    opener.focus();
    let second: Promise<unknown> | undefined;
    await act(async () => {
      // The continuation runs once the first dialog's result arrives, and pushes the second while
      // focus may still sit in the first. `RouteFocus` then sees that the focused route has left
      // the stack and passes on its opener, so the final Escape can return to the button.
      void showDialog(<AlertDialog title="结束力量锻炼" />).then(() => {
        second = showDialog(<AlertDialog title="放弃力量锻炼" />);
      });
    });
    expect(document.activeElement).toBe(screen.getByRole('alertdialog', { name: '结束力量锻炼' }));
    // The first dialog closes and opens the second before the view has caught up.
    await act(async () => {
      rootNavigator()!.pop();
    });
    expect(second).toBeDefined();
    expect(document.activeElement).toBe(screen.getByRole('alertdialog', { name: '放弃力量锻炼' }));
    await act(async () => pressEscape());
    expect(document.activeElement).toBe(opener);
  });

  it('Escape leaves a dialog that refuses the back action open, and pages to their back button', async () => {
    setup();
    await act(async () => {
      // With the barrier not dismissible, Escape cannot remove the route directly and goes through
      // `maybePop`, which the guard refuses.
      void showDialog(<Locked />, { barrierDismissible: false });
    });
    await act(async () => pressEscape());
    expect(screen.getByRole('alertdialog', { name: '正在检查' })).toBeTruthy();
    // `pop()` does not ask the guard, so the locked dialog leaves here. The count of 2 below is
    // therefore the home page plus the pushed one.
    await act(async () => rootNavigator()!.pop());

    await act(async () => {
      void rootNavigator()!.push(<Detail />);
    });
    // The key handler returns early when the front route is not a popup.
    await act(async () => pressEscape());
    expect(rootNavigator()!.routes).toHaveLength(2);
  });

  it('a pushed page focuses its heading, and 返回 gives focus back to what opened it', async () => {
    setup();
    const opener = screen.getByRole('button', { name: '详情' });
    opener.focus();
    await act(async () => fireEvent.click(opener));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '锻炼详情' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['a heading', <h2 key="t">修改昵称</h2>, '修改昵称'],
    ['bold text', <strong key="t">编辑步骤</strong>, '编辑步骤'],
    [
      'a title by its class',
      <div key="t" className="k-picker-title">
        选择动作
      </div>,
      '选择动作',
    ],
  ])('a sheet is named by its title, %s, and not by its buttons', async (_, title, name) => {
    setup();
    await act(async () => {
      // The cancel label comes first and its class contains "title", but it sits inside a button,
      // so `dialogTitle` must skip it and reach the real title.
      void showModalBottomSheet(
        <>
          <button type="button">
            <span className="k-option-title">取消</span>
          </button>
          {title}
        </>,
      );
    });
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
  });

  it('a field that focuses itself keeps the focus', async () => {
    setup();
    await act(async () => {
      // biome-ignore lint/a11y/noAutofocus: the case under test
      void showModalBottomSheet(<input aria-label="昵称" autoFocus />);
    });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '昵称' }));
  });
});

/**
 * Offers two ways to lose a focused button: the first step's button is swapped for a heading and
 * another button, and a deleted row takes its own button along.
 */
function Steps() {
  const [step, setStep] = useState(0);
  const [rows, setRows] = useState(['70.0 kg', '71.0 kg']);
  return (
    <div>
      <h1>力量训练</h1>
      <section>
        {step === 0 ? (
          <button type="button" onClick={() => setStep(1)}>
            开始
          </button>
        ) : (
          <>
            <h2>第 1 组</h2>
            <button type="button">结束本组</button>
          </>
        )}
      </section>
      <ul>
        {rows.map((row) => (
          <li key={row}>
            <button type="button" onClick={() => setRows(rows.filter((r) => r !== row))}>
              {`删除 ${row}`}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Both navigators stay mounted, and the one not current is inert and hidden. `|| undefined` drops
 * the attributes from the current tab instead of writing false.
 */
function Tabs({ current }: { current: number }) {
  return (
    <>
      {['看板', '记录'].map((title, index) => (
        <div key={title} inert={index !== current || undefined} aria-hidden={index !== current || undefined}>
          <Navigator
            initial={
              <div>
                <button type="button">{`${title}卡片`}</button>
                <h1>{title}</h1>
              </div>
            }
          />
        </div>
      ))}
    </>
  );
}

describe('focus the view takes away', () => {
  it('lands on the heading of what replaced the focused button, and in the list a row left', async () => {
    render(<Navigator root initial={<Steps />} />);
    const start = screen.getByRole('button', { name: '开始' });
    start.focus();
    await act(async () => fireEvent.click(start));
    // The button was removed from the section, so the search starts there and finds this `h2`
    // before it could climb to the page's `h1`.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '第 1 组' }));

    screen.getByRole('button', { name: '删除 70.0 kg' }).focus();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除 70.0 kg' })));
    // The row left the list, so the list is searched first and its remaining button takes focus,
    // although a heading stands earlier on the page.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '删除 71.0 kg' }));

    // Focus the user moved elsewhere stays there.
    const other = screen.getByRole('button', { name: '结束本组' });
    other.focus();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除 71.0 kg' })));
    expect(document.activeElement).toBe(other);
  });

  it('a tab switched to from code takes the focus its card had, on its heading', async () => {
    const { rerender } = render(<Navigator root initial={<p>启动</p>} />);
    await act(async () => {
      // Nests the tab navigators inside a page of the root one, where `frontLayer` looks for the
      // tab now shown.
      rootNavigator()!.pushReplacement(<TabsHost />, { instant: true });
    });
    screen.getByRole('button', { name: '看板卡片' }).focus();
    // The old card stays in the document but becomes inert. The new tab does not contain it, so
    // focus goes to that tab's heading, ahead of the card button before it.
    await act(async () => tabsHost.switchTo?.(1));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '记录' }));
    rerender(<Navigator root initial={<p>启动</p>} />);
  });

  it('a view built anew in place of the one that had focus takes it on its heading', async () => {
    const { rerender } = render(<Navigator key="a" root initial={<button type="button">登录</button>} />);
    screen.getByRole('button', { name: '登录' }).focus();
    await act(async () => {
      // A different key makes React unmount the first navigator and build another. The last
      // focused element is remembered outside both, and `keepFocus` checks it as soon as it starts
      // on the new view.
      rerender(<Navigator key="b" root initial={<h1>设置</h1>} />);
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '设置' }));
  });

  it('the first open of a sheet whose code loads later marks it modal and focuses it on arrival', async () => {
    // Holds the import open, so the state before the code arrives can be checked.
    const module = deferred<{ OwnSheet: typeof OwnSheet }>();
    const LazySheet = lazyPage(
      () => module.promise,
      (m) => m.OwnSheet,
    );
    const { home } = setup();
    const opener = screen.getByRole('button', { name: '身高' });
    opener.focus();
    await act(async () => {
      void showModalBottomSheet(<LazySheet />, { frameless: true });
    });
    // The page below is blocked by the push itself, without waiting for the sheet's code.
    expect(home().hasAttribute('inert')).toBe(true);
    // The content replaces the loading placeholder, which the popup's observer sees; it then marks
    // the dialog and moves focus from the layer to it.
    await act(async () => module.resolve({ OwnSheet }));
    const dialog = screen.getByRole('dialog', { name: '选择身高' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    await act(async () => pressEscape());
    expect(document.activeElement).toBe(opener);

    // On the sheet's own surface, it is named by its title once that arrives.
    const later = deferred<{ Sheet: typeof Sheet }>();
    const Framed = lazyPage(
      () => later.promise,
      (m) => m.Sheet,
    );
    await act(async () => {
      void showModalBottomSheet(<Framed />);
    });
    await act(async () => later.resolve({ Sheet }));
    // The earlier sheet may still be mounted while it leaves, but its layer is hidden from
    // assistive technology, so this role query matches only the new one.
    expect(screen.getByRole('dialog', { name: '选择身高' }).getAttribute('aria-modal')).toBe('true');
  });
});

/** A sheet that draws its own surface, as the dashboard's editor does. */
function OwnSheet() {
  return (
    <div className="k-own-sheet">
      <Sheet />
    </div>
  );
}

/**
 * Lets a test switch tabs without a click; filled when `TabsHost` renders, hence the optional
 * call.
 */
const tabsHost: { switchTo?: (index: number) => void } = {};

function TabsHost() {
  const [current, setCurrent] = useState(0);
  tabsHost.switchTo = setCurrent;
  return <Tabs current={current} />;
}

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the return, which the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
