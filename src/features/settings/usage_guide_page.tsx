/** The short help text of the settings tab, and the music control page that is not built yet. */
import { Fragment } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import './settings.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

/**
 * One card of the guide. The heading and the line texts double as React keys, so headings must
 * differ from each other, and so must the lines within one section.
 */
interface GuideSection {
  heading: string;
  lines: readonly string[];
}

/**
 * Array order is screen order. The page test pins the headings, the dividers per section and the
 * total of nine lines, so a change here needs a matching change there.
 */
export const GUIDE_SECTIONS: readonly GuideSection[] = [
  { heading: '开始训练', lines: ['从首页进入训练，选择活动后开始。', '每组结束可记录重量、次数与备注。'] },
  {
    heading: '设备连接',
    lines: ['支持蓝牙心率设备连接（如心率带、运动手表）。', '设备连接后可实时显示心率和卡路里消耗。'],
  },
  { heading: '语音播报', lines: ['在设置里开启语音播报并选择教练声音。', '训练进行中会自动播报当前次数。'] },
  {
    heading: '数据同步',
    lines: [
      '运动数据仅保存在本地，暂不支持云端同步。',
      '登录后仅同步头像、昵称等基础资料。',
      '删除应用或更换设备会导致运动记录丢失，请谨慎操作。',
    ],
  },
];

/**
 * A divider is drawn before a line only when its index is above 0, so three lines get two dividers
 * and none sits at a card's edge. The Fragment carries the key because divider and bullet are
 * siblings with no wrapper.
 */
export function UsageGuidePage() {
  const navigator = useNavigator();
  return (
    <div className="k-subpage" data-testid="usage-guide-page">
      <SessionAppBar title="使用说明" onBack={() => navigator.maybePop()} />
      <div className="k-subpage-body" {...scrollRegionProps('使用说明')}>
        {GUIDE_SECTIONS.map((section) => (
          <section key={section.heading}>
            <h2 className="k-settings-section-header">{section.heading}</h2>
            <div className="k-settings-card">
              {section.lines.map((line, index) => (
                <Fragment key={line}>
                  {index > 0 ? <div className="k-guide-divider" role="separator" /> : null}
                  <div className="k-guide-bullet">
                    <span className="k-guide-mark">{'•  '}</span>
                    <span className="k-guide-line">{line}</span>
                  </div>
                </Fragment>
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes no data and asks the navigator for the same maybePop as the guide.
 */
export function AudioManagerPage() {
  const navigator = useNavigator();
  return (
    <div className="k-subpage" data-testid="audio-manager-page">
      <SessionAppBar title="音乐控制" onBack={() => navigator.maybePop()} />
      <div className="k-subpage-body k-subpage-centred">
        <p className="k-subpage-secondary">功能开发中</p>
      </div>
    </div>
  );
}
