/**
 * The muscles of the knowledge base in their nine body regions; a row opens the muscle's page.
 */
import accessibilityNewSvg from '@material-symbols/svg-400/rounded/accessibility_new.svg?raw';
import airlineSeatSvg from '@material-symbols/svg-400/rounded/airline_seat_recline_normal.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import directionsRunSvg from '@material-symbols/svg-400/rounded/directions_run.svg?raw';
import directionsWalkSvg from '@material-symbols/svg-400/rounded/directions_walk.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import fitnessCenterSvg from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import grid3x3Svg from '@material-symbols/svg-400/rounded/grid_3x3.svg?raw';
import localFireSvg from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import panToolSvg from '@material-symbols/svg-400/rounded/pan_tool.svg?raw';
import {
  allCategoryMuscleIds,
  type MuscleDetail,
  muscleCategoryGroups,
} from '../../services/knowledge/knowledge_models';
import { KnowledgeRepository } from '../../services/knowledge/knowledge_repository';
import { useTheme } from '../../theme/theme_provider';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { KnowledgePage, useKnowledgeLoad } from './knowledge_views';
import './muscle_knowledge_list_page.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

/**
 * Created once at module level: a component made during render would be a new type each time, and
 * React would remount the page. The dynamic import keeps the detail page's code out of the initial
 * load of this list.
 */
const MuscleDetailPage = lazyPage(
  () => import('./muscle_detail_page'),
  (m) => m.MuscleDetailPage,
);

/**
 * Translates the icon names carried by muscleCategoryGroups into SVG markup. The type lets any
 * string be looked up, so a new group icon without an entry here raises no compile error; the
 * header then falls back to the error icon.
 */
const CATEGORY_ICONS: Record<string, string> = {
  favorite: favoriteSvg,
  fitness_center: fitnessCenterSvg,
  local_fire_department: localFireSvg,
  accessibility_new: accessibilityNewSvg,
  pan_tool: panToolSvg,
  grid_3x3: grid3x3Svg,
  directions_run: directionsRunSvg,
  directions_walk: directionsWalkSvg,
  airline_seat_recline_normal: airlineSeatSvg,
};

/**
 * Draws a placeholder row when the detail is undefined. The list passes detail and onTap either
 * both or not at all, and a missing onTap disables the button, so a row without content can't be
 * opened.
 */
function MuscleRow({ detail, onTap }: { detail: MuscleDetail | undefined; onTap: (() => void) | undefined }) {
  const { colorScheme: c } = useTheme();
  return (
    <button type="button" className="k-mlist-row" data-testid="muscle-row" disabled={!onTap} onClick={onTap}>
      <span className="k-mlist-badge" style={{ background: c.primaryContainer, color: c.onPrimaryContainer }}>
        <Icon svg={boltSvg} size={20} />
      </span>
      <span className="k-mlist-names">
        <span className="k-know-strong">{detail ? detail.name : '加载中...'}</span>
        <span className="k-mlist-sub" style={{ color: c.onSurfaceVariant }}>
          {detail?.englishName ?? ''}
        </span>
      </span>
      <Icon svg={chevronRightSvg} color={c.onSurfaceVariant} />
    </button>
  );
}

/**
 * Loads the details of all categorised muscles in one go, then lays them out by
 * muscleCategoryGroups. Sections and rows follow the order of the groups and their muscleIds, not
 * the order in which details were loaded, so a muscle without a detail still keeps its place.
 */
export function MuscleKnowledgeListPage() {
  const navigator = useNavigator();
  const { colorScheme: c } = useTheme();
  // If the load fails as a whole, an empty map takes its place: the regions appear with inert rows
  // instead of an endless spinner. undefined is left to mean only that the load hasn't answered
  // yet, and the fixed key means one load per mount.
  const details = useKnowledgeLoad(
    () =>
      KnowledgeRepository.instance
        .loadMuscleDetails(allCategoryMuscleIds())
        .catch(() => new Map<string, MuscleDetail>()),
    'muscles',
  );
  return (
    <KnowledgePage title="肌肉知识库" testId="muscle-list-page">
      {details === undefined ? (
        <div className="k-know-center">
          <div className="k-know-spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className="k-know-scroll" {...scrollRegionProps('肌肉知识库')}>
          {muscleCategoryGroups.map((group) => (
            <section key={group.id} className="k-mlist-section" data-testid={`muscle-section-${group.id}`}>
              <h3 className="k-mlist-header">
                <Icon svg={CATEGORY_ICONS[group.icon] ?? errorSvg} size={20} color={c.primary} />
                {group.name}
              </h3>
              <div className="k-mlist-card" style={{ background: c.surfaceContainerLow }}>
                {group.muscleIds.map((id, i) => {
                  // undefined when the map has no entry for this muscle. The row then gets no tap
                  // handler; otherwise the handler pushes the detail page with this very object,
                  // so opening it reads nothing again.
                  const detail = details.get(id);
                  return (
                    <div key={id}>
                      {i > 0 && <hr className="k-mlist-divider" style={{ borderColor: c.outlineVariant }} />}
                      <MuscleRow
                        detail={detail}
                        onTap={
                          detail
                            ? () =>
                                void navigator.push(<MuscleDetailPage detail={detail} />, {
                                  name: 'muscle-detail',
                                })
                            : undefined
                        }
                      />
                    </div>
                  );
                })}
              </div>
            </section>
          ))}
        </div>
      )}
    </KnowledgePage>
  );
}
