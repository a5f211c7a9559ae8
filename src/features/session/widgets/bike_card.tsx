/**
 * The bike card of the indoor cycling page: the bike's name, status line, hints, live readings and
 * the one-step resistance buttons. It reads the bike link and shows; the page acts.
 */
import bikeSvg from '@material-symbols/svg-400/rounded/directions_bike.svg?raw';
import type { KeepC1Service } from '../../../services/bike/keep_c1_service';
import { useTheme } from '../../../theme/theme_provider';
import { Icon } from '../../../toolkit/icon';
import { SectionCard } from './session_components';
import '../cycling.css';

/**
 * Keeps no state of its own: the text and button states are worked out from `bike` and the flags
 * on each render. Readings and resistance buttons exist only while the bike is connected; the
 * energy note also stays after a disconnect when `fromPower` is set.
 */
export function BikeCard({
  bike,
  started,
  ended,
  fromPower,
  color,
  onManage,
  onAdjust,
}: {
  /**
   * Read during render without a subscription here, so a new reading appears only when the card is
   * rendered again.
   */
  bike: KeepC1Service;
  /** The session view is shown. */
  started: boolean;
  /** The session's bike ride has ended. */
  ended: boolean;
  /** The session counts its energy from power. */
  fromPower: boolean;
  color: string;
  /**
   * Serves both labels of the button, 管理 and 连接, so the page has to tell the two cases apart
   * itself.
   */
  onManage: () => void;
  /**
   * A relative step, not a target level: −1 from the left button, 1 from the right.
   */
  onAdjust: (step: 1 | -1) => void;
}) {
  const { colorScheme: c } = useTheme();
  const fresh = bike.fresh;
  // The order matters. An ended ride wins over everything, a missing connection or fresh data
  // shows the bike's own message, and what remains is a connected bike whose data is stale.
  let status: string;
  if (ended) status = '单车已结束 · 计时已停止，请点“结束”保存记录';
  else if (!bike.connected || fresh) status = bike.statusMessage;
  else status = '单车数据暂不可用 · 暂不自动调阻，请检查连接';
  // Stale data hides the last number instead of showing it as current: a cadence of 85 turns into
  // a dash once `fresh` is false. The explicit null test keeps a real 0 visible as 0.
  const reading = (value: number | null) => (fresh && value !== null ? String(value) : '—');
  const max = bike.maxResistance;
  const resistance = bike.resistance;
  // A change in progress comes first, then an unknown range. With a maximum of 24 the text reads
  // 1–24 档, and the buttons keep to the same limits: at 1 the minus is disabled, at 24 the plus.
  // The plus also stays disabled while the maximum is null; the minus does not need it.
  let centre: string;
  if (bike.adjustingResistance) centre = `正在调至 ${bike.pendingResistance} 档…`;
  else if (max === null) centre = '等待单车阻力范围';
  else centre = `手动调节 · 1–${max} 档`;
  return (
    <SectionCard>
      <div className="k-cycling-card" data-testid="bike-card">
        <div className="k-cycling-row">
          <Icon svg={bikeSvg} size={22} color={color} />
          <span style={{ flex: 1, fontWeight: 600 }}>{bike.device?.name ?? '智能单车'}</span>
          <button type="button" className="k-text-button" style={{ color: c.primaryText }} onClick={onManage}>
            {bike.connected ? '管理' : '连接'}
          </button>
        </div>
        <div data-testid="bike-status">{status}</div>
        {bike.connected && !started ? <div>按单车实体开始键，手机将自动开始记录</div> : null}
        {bike.controlNote ? <div className="k-cycling-small">{bike.controlNote}</div> : null}
        {fromPower || bike.connected ? (
          <div className="k-cycling-small" style={{ color: c.onSurfaceVariant }}>
            热量按功率估算（效率 24%），不叠加手表热量。暂停或单车数据中断时停止累计。
          </div>
        ) : null}
        {bike.connected ? (
          <>
            <div className="k-bike-readings">
              {(
                [
                  ['踏频', bike.cadence, 'rpm'],
                  ['阻力', resistance, '档'],
                  ['功率', bike.power, 'W'],
                ] as const
              ).map(([label, value, unit]) => (
                <div key={label} data-testid={`bike-${label}`}>
                  <div className="k-cycling-small" style={{ color: c.onSurfaceVariant }}>
                    {label}
                  </div>
                  <div className="k-bike-reading-value">{reading(value)}</div>
                  <div className="k-cycling-small">{unit}</div>
                </div>
              ))}
            </div>
            <div className="k-bike-resistance-row">
              <button
                type="button"
                className="k-tonal-button"
                title="降低一档阻力"
                aria-label="降低一档阻力"
                style={{ background: c.secondaryContainer }}
                disabled={!(bike.canAdjust && resistance !== null && resistance > 1)}
                onClick={() => onAdjust(-1)}
              >
                −
              </button>
              <span className="k-cycling-small">{centre}</span>
              <button
                type="button"
                className="k-tonal-button"
                title="增加一档阻力"
                aria-label="增加一档阻力"
                style={{ background: c.secondaryContainer }}
                disabled={!(bike.canAdjust && resistance !== null && max !== null && resistance < max)}
                onClick={() => onAdjust(1)}
              >
                +
              </button>
            </div>
          </>
        ) : null}
      </div>
    </SectionCard>
  );
}
