import { useEffect } from 'react';
import { BaseRouter } from '../cores/base_router';
import { useBackBlocker } from '../cores/navigator_view';

/** "/ad": the splash ad page. Until ads are served it leads straight on to the main page. */
export function AdOpenPage() {
  useBackBlocker(() => true);
  useEffect(() => {
    void BaseRouter.toMainOffAll();
  }, []);
  return <div style={{ position: 'absolute', inset: 0, background: '#fff' }} />;
}
