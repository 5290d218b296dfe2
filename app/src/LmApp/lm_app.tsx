import { useState } from 'react';
import { LmGlobalData } from '../Base/lm_global_data';
import { Get, LmPlatform, LmClosedHost, LmLoadingHost, LmNav, LmNavigatorHost, LmNoticeHost } from '../Kit';
import { LmAnimationLoad } from './lm_animation_load';
import { splashRoute } from './lm_sp_page';
import './lm_app.css';

let started = false;

/** Registers the app-wide data controller, follows the links the system opens the app with, and opens the splash, once per process. */
function startApp(): void {
  if (started) return;
  started = true;
  Get.put(new LmGlobalData(), { owner: null });
  // Only the Android app is handed links while it runs.
  if (LmPlatform.isNative) void import('../Base/nav/lm_start_page').then((m) => m.followAppLinks());
  void LmNav.replaceAll(splashRoute());
}

/**
 * The root: the app frame, the page stack and the app-wide layers. The toolkit's own texts are its default,
 * Chinese, so no provider (and none of the toolkit) is part of the first screen.
 */
export function LmApp() {
  useState(startApp);
  return (
    <>
      <div className="lm-app-outer">
        <div className="lm-app-frame">
          <LmNavigatorHost />
        </div>
      </div>
      <LmLoadingHost spinner={<LmAnimationLoad />} />
      <LmNoticeHost />
      <LmClosedHost />
    </>
  );
}
