/**
 * A ref that is true while the caller's page, sheet or dialog is open: false once its route has
 * been popped (even while its exit animation still shows it) or once it is unmounted. Late
 * results check it before they touch the view or the stores.
 */
import { useEffect, useRef } from 'react';
import { useRouteScope } from '../../toolkit/navigator';

export function useOpenRef(): { readonly current: boolean } {
  const open = useRef(true);
  const scope = useRouteScope();
  useEffect(() => {
    open.current = true;
    let live = true;
    void scope?.route.result.then(() => {
      if (live) open.current = false;
    });
    return () => {
      live = false;
      open.current = false;
    };
  }, [scope]);
  return open;
}
