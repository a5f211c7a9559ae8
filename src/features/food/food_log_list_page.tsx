/**
 * The food log's home screen: every logged meal grouped by day, newest first, with swipe-to-delete
 * and the button to log a meal by photo.
 */
import restaurantSvg from '@material-symbols/svg-400/outlined/restaurant.svg?raw';
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import cameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import {
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { preferences } from '../../platform/preferences/index';
import { SessionKeys } from '../../services/backend/session_keys';
import type { FoodEntry } from '../../services/food/food_entry';
import { FoodLogLoadError, FoodLogStore } from '../../services/food/food_log_store';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { nowDate } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import { MetricPageBar } from '../dashboard/metric_page_bar';
import { openLoginPage } from '../login/login_routes';
import { entrySubtitle, entryTitle, groupByDate } from './food_log_dates';
import { FoodPhoto } from './food_photo';
import './food_log_list_page.css';

/**
 * The import sits inside a function, so loading the list does not pull in the capture or detail
 * page by itself.
 */
const FoodCapturePage = lazyPage(
  () => import('./food_capture_page'),
  (m) => m.FoodCapturePage,
);
const FoodDetailPage = lazyPage(
  () => import('./food_detail_page'),
  (m) => m.FoodDetailPage,
);

/** How far a card must be swiped toward the start before the delete is asked. */
const SWIPE_THRESHOLD_PX = 80;
/**
 * Exported so that the tests find these elements by the same text the page shows.
 */
export const LOAD_FAILED_TEXT = '饮食记录读取失败';
export const START_NEW_LOG_TEXT = '备份并新建';

/** A question with 取消 and one red action; closes with true for the action. */
function ConfirmDialog({ title, action, children }: { title: string; action: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <button type="button" className="food-dialog-button" onClick={() => navigator.pop(false)}>
            取消
          </button>
          <button
            type="button"
            className="food-dialog-button food-dialog-button--danger"
            onClick={() => navigator.pop(true)}
          >
            {action}
          </button>
        </>
      }
    >
      {children}
    </AlertDialog>
  );
}

/**
 * The action reuses the label of the button that opens this dialog, so a lookup by that text finds
 * two elements while it is open.
 */
function StartNewLogDialog() {
  return (
    <ConfirmDialog title="开始新的饮食记录" action={START_NEW_LOG_TEXT}>
      无法读取的记录文件会作为备份保留在手机上，之后开始一份新的饮食记录。
    </ConfirmDialog>
  );
}

export function DeleteDialog() {
  return (
    <ConfirmDialog title="删除记录" action="删除">
      确定要删除这条饮食记录吗？
    </ConfirmDialog>
  );
}

/**
 * One meal as a card that can be tapped or swiped left. The pointer handlers turn a press into an
 * offset; on release the card opens the meal, slides back, or asks its parent to delete. The card
 * never touches the log itself, and only the parent's answer decides whether it collapses or
 * returns.
 */
function EntryCard({
  entry,
  onDelete,
  onOpen,
}: {
  entry: FoodEntry;
  /**
   * Resolves to true only when the entry is really gone. False, for a refusal or a failed delete,
   * makes the card slide back.
   */
  onDelete(entry: FoodEntry): Promise<boolean>;
  onOpen(entry: FoodEntry): void;
}) {
  const store = FoodLogStore.instance;
  // Zero or negative: the card moves only to the left.
  const [offset, setOffset] = useState(0);
  const [collapsing, setCollapsing] = useState(false);
  // Where the press began, or null when no press is active. It is a ref so that the next pointer
  // event sees it at once, without waiting for a render. Rendering reads it too: null turns the
  // 200 ms transition on, while a drag follows the pointer without delay.
  const start = useRef<number | null>(null);
  /** The farthest the pointer went from where it came down, in any direction. */
  const travel = useRef(0);
  let photo: string | null = null;
  try {
    photo = store.photoFullPath(entry.imagePath);
  } catch (error) {
    // One entry's photo must never take the list down; the card shows no photo instead.
    debugLog(`[FoodLogListPage] photo of ${entry.id} not shown: ${errorText(error)}`);
  }

  const down = (e: PointerEvent) => {
    start.current = e.clientX;
    travel.current = 0;
  };
  const move = (e: PointerEvent) => {
    // A mouse sends move events without a button held; those are ignored.
    if (start.current === null) return;
    // Keeps the maximum, so a press that wanders 30 px away and comes back is still no tap.
    travel.current = Math.max(travel.current, Math.abs(e.clientX - start.current));
    // Going from 300 to 150 gives -150; a move to the right is held at 0.
    setOffset(Math.min(0, e.clientX - start.current));
  };
  const up = async () => {
    if (start.current === null) return;
    // Cleared before the delete question is awaited, so pointer moves while the dialog is open
    // cannot drag the card.
    start.current = null;
    // Only short swipes pass here. At exactly -80 the test fails and the delete is asked; at -79
    // the card goes back.
    if (offset > -SWIPE_THRESHOLD_PX) {
      // A press that barely moved is a tap; a swipe the other way is not.
      if (travel.current < 8) onOpen(entry);
      setOffset(0);
      return;
    }
    // The card stays where it was released until the question is answered.
    const deleted = await onDelete(entry);
    if (deleted) setCollapsing(true);
    else setOffset(0);
  };

  return (
    <div
      className={`food-card-wrap${collapsing ? ' food-card-wrap--collapsing' : ''}`}
      data-testid={`food-entry-${entry.id}`}
    >
      <div className="food-card-delete" aria-hidden="true">
        <Icon svg={deleteSvg} />
      </div>
      <div
        className="food-card"
        style={{
          transform: `translateX(${offset}px)`,
          transition: start.current === null ? 'transform 200ms' : 'none',
        }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => void up()}
        onPointerCancel={() => {
          // A cancelled press, for example when the browser takes the gesture over for scrolling,
          // neither opens nor deletes. The travel needs no reset because the next press sets it to
          // 0.
          start.current = null;
          setOffset(0);
        }}
      >
        {photo ? (
          <FoodPhoto path={photo} size={60} radius={8} />
        ) : (
          <div
            className="food-photo food-photo--placeholder"
            style={{ width: 60, height: 60, borderRadius: 8 }}
          >
            <Icon svg={restaurantSvg} size={24} />
          </div>
        )}
        <div className="food-card-text">
          <div className="food-card-title">{entryTitle(entry)}</div>
          <div className="food-card-subtitle">{entrySubtitle(entry)}</div>
        </div>
        <Icon svg={chevronSvg} />
      </div>
    </div>
  );
}

/**
 * The entries live in the shared store, not in React state, so a change there does not redraw the
 * page; each load and each delete has to call rebuild. The page keeps only what surrounds the
 * list: loading, failure and the running backup. Actions that wait for a dialog, another page or a
 * file check the mounted ref before they go on with the page's own state.
 */
export function FoodLogListPage() {
  const store = FoodLogStore.instance;
  const [loading, setLoading] = useState(true);
  // unreadable is true only for a FoodLogLoadError. Just that case offers to back the file up and
  // start anew; other failures offer a retry alone.
  const [failure, setFailure] = useState<{ text: string; unreadable: boolean } | null>(null);
  const [startingNew, setStartingNew] = useState(false);
  // The count itself is never read; raising it forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const navigator = useNavigator();
  // Has no dependencies, so its identity stays the same and the mount effect below does not run
  // again after a render. It reads the store instance when called for the same reason.
  const loadEntries = useCallback(async () => {
    setLoading(true);
    setFailure(null);
    try {
      await FoodLogStore.instance.loadEntries();
    } catch (error) {
      debugLog(`[FoodLogListPage] load failed: ${errorText(error)}`);
      if (mounted.current)
        setFailure({ text: errorText(error), unreadable: error instanceof FoodLogLoadError });
    }
    // The page may have closed during the read; its state is then left alone.
    if (!mounted.current) return;
    setLoading(false);
    // A quick reload may never show the spinner, so the list is rebuilt for the new entries.
    rebuild();
  }, []);

  useEffect(() => {
    // Set again on every run, not just as the ref's initial value: in development React's strict
    // mode runs cleanup and effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    void loadEntries();
    return () => {
      mounted.current = false;
    };
  }, [loadEntries]);

  // Runs the action at once when a session token is stored, otherwise only after the login page
  // has closed with true. Any other result, such as leaving without signing in, drops the action
  // silently.
  const checkLoginThenRequest = async (action: () => void) => {
    const token = preferences().getString(SessionKeys.authToken) ?? '';
    if (token.length === 0) {
      if (!mounted.current) return;
      const result = await openLoginPage();
      if (result !== true || !mounted.current) return;
    }
    action();
  };

  const openCapturePage = async () => {
    await navigator.push<boolean>(<FoodCapturePage />, { name: 'food-capture' });
    // Reloads whatever the capture page returned, while the detail page below has to report true
    // for a change.
    if (mounted.current) void loadEntries();
  };

  const openDetailPage = async (entry: FoodEntry) => {
    const changed = await navigator.push<boolean>(<FoodDetailPage entry={entry} />, { name: 'food-detail' });
    if (changed === true && mounted.current) void loadEntries();
  };

  /** The way out of a file that cannot be read: kept as a backup once the user agrees. */
  const startNewLog = async () => {
    const confirmed = await showDialog<boolean>(<StartNewLogDialog />, { name: 'food-new-log' });
    // Only an explicit true goes on; a dialog closed in any other way leaves the file as it is.
    if (confirmed !== true || !mounted.current) return;
    setStartingNew(true);
    try {
      // The result picks the message: a truthy value means a backup was made, otherwise the user
      // is told that the log can be read again.
      const backup = await store.startNewLog();
      if (mounted.current) AppToast.show(backup ? '已备份原记录，开始新的饮食记录' : '饮食记录已恢复读取');
    } catch (error) {
      debugLog(`[FoodLogListPage] start new log failed: ${errorText(error)}`);
      if (mounted.current) AppToast.error(`备份失败: ${errorText(error)}`);
    }
    if (!mounted.current) return;
    setStartingNew(false);
    // Runs after a failure too, so the page shows the current state of the file and not the old
    // error.
    void loadEntries();
  };

  // Keeps the promise the cards rely on: true only after the store has deleted the entry. A
  // refusal returns false quietly, a failed delete returns false with a toast, and in both cases
  // the card slides back.
  const deleteEntry = async (entry: FoodEntry): Promise<boolean> => {
    const confirmed = await showDialog<boolean>(<DeleteDialog />, { name: 'food-delete' });
    if (confirmed !== true) return false;
    try {
      await store.deleteEntry(entry.id);
    } catch (error) {
      debugLog(`[FoodLogListPage] delete failed: ${errorText(error)}`);
      AppToast.error(`删除失败: ${errorText(error)}`);
      return false;
    }
    // Reads the store's entries anew, so the card leaves the list, its day heading goes with the
    // last meal of that day, and an empty log switches to the empty notice.
    if (mounted.current) rebuild();
    return true;
  };

  // The order of the branches matters. Failure comes before the empty check, so a log that could
  // not be read is never presented as having no meals.
  let body: React.ReactNode;
  if (loading) {
    body = (
      <div className="food-center" role="progressbar" aria-label="加载中">
        <span className="food-spinner" />
      </div>
    );
  } else if (failure !== null) {
    body = (
      <div className="food-center food-empty" role="alert">
        <p>{LOAD_FAILED_TEXT}</p>
        <p className="food-empty-hint">{failure.text}</p>
        <button type="button" className="food-retry" onClick={() => void loadEntries()}>
          重试
        </button>
        {failure.unreadable ? (
          <button
            type="button"
            className="food-start-new"
            disabled={startingNew}
            onClick={() => void startNewLog()}
          >
            {START_NEW_LOG_TEXT}
          </button>
        ) : null}
      </div>
    );
  } else if (store.entries.length === 0) {
    body = (
      <div className="food-center food-empty">
        <Icon svg={restaurantSvg} size={64} />
        <p>暂无饮食记录</p>
        <p className="food-empty-hint">点击下方按钮开始记录</p>
      </div>
    );
  } else {
    body = (
      <div className="food-list">
        <button type="button" className="food-refresh" onClick={() => void loadEntries()}>
          刷新
        </button>
        {groupByDate(store.entries, nowDate()).map((group) => (
          <section key={group.key} className="food-group">
            <h2 className="food-group-heading">{group.heading}</h2>
            {group.entries.map((entry) => (
              <EntryCard
                key={entry.id}
                entry={entry}
                onDelete={deleteEntry}
                onOpen={(e) => void openDetailPage(e)}
              />
            ))}
          </section>
        ))}
      </div>
    );
  }

  // The capture button sits outside the body, so it is present while loading, after a failure and
  // with an empty log alike.
  return (
    <div className="food-log-page">
      <MetricPageBar title="饮食记录" />
      <div className="food-log-body">{body}</div>
      <button
        type="button"
        className="food-fab"
        onClick={() => void checkLoginThenRequest(() => void openCapturePage())}
      >
        <Icon svg={cameraSvg} size={20} />
        拍照记食
      </button>
    </div>
  );
}
