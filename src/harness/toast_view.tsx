/** A page inside a navigator with two buttons that show a short and a long toast. */
import { Navigator } from '../toolkit/navigator';
import { AppToast } from '../widgets/app_toast';

const LONG =
  '保存失败: 本地存储空间不足，请清理手机存储空间后重试；如果问题仍然存在，请重启应用并再次尝试保存这条训练记录';

export function ToastView() {
  return (
    <Navigator
      root
      name="root"
      initial={
        <div style={{ padding: 24, display: 'flex', gap: 12 }}>
          <button type="button" onClick={() => AppToast.show('记录已保存')}>
            短提示
          </button>
          <button type="button" onClick={() => AppToast.error(LONG)}>
            长提示
          </button>
        </div>
      }
    />
  );
}
