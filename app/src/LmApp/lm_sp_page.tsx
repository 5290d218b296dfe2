import { useState } from 'react';
import { lmLog, maskToken } from '../Base/lm_color';
import { LmDioClient } from '../Base/DioNetwork/lm_dio_client';
import { LmNav, LmPrefs, type LmPrefsStore, type LmRoute } from '../Kit';
import { preloadTabShell, tabShellRoute } from './lm_tabbar_viewcontroller';
import { installAppShellLater } from './lm_offline';
import './lm_sp_page.css';

const SPLASH_MS = 2000;

/** Copies the stored session into the API client, then hands over to a new tab shell two seconds later. */
export async function getSomeData(): Promise<void> {
  let prefs: LmPrefsStore | null = null;
  try {
    prefs = await LmPrefs.getInstance();
  } catch (err) {
    // A store that cannot be read starts the app signed out rather than leaving it on the splash.
    lmLog.d('获取本地的数据失败：', err);
  }
  const phone = prefs?.getString('user_phone') ?? null;
  const token = prefs?.getString('user_token') ?? null;
  const avatar = prefs?.getString('user_avatar') ?? null;
  const nickName = prefs?.getString('user_nickName') ?? null;
  const id = prefs?.getInt('user_id') ?? null;
  const isWriter = prefs?.getInt('user_isWriter') ?? null;

  const client = LmDioClient.instance;
  client.userId = id ?? 0;
  client.isWriter = isWriter ?? 0;
  client.phone = phone ?? '';
  client.token = token ?? '';
  lmLog.d('获取本地的数据：', {
    user_id: id,
    user_phone: phone,
    user_avatar: avatar,
    user_nickName: nickName,
    user_token: token === null ? null : maskToken(token),
    user_isWriter: isWriter,
  });

  // The feed's code and its first page travel during the splash rather than after it.
  preloadTabShell();
  import('../HomePage/lm_home_first_controller').then(
    (m) => m.requestFirstFeedPage(),
    (err: unknown) => lmLog.d('首页模块加载失败：', err),
  );
  // The delay starts once the store has been read, so a slow store lengthens the splash.
  await new Promise((resolve) => setTimeout(resolve, SPLASH_MS));
  void LmNav.replaceAll(tabShellRoute());
  installAppShellLater();
}

export function LmSpPage() {
  // As the page's state starts, not after its first paint: the 2 s count from the session read, and on a
  // slow phone the first paint comes late.
  useState(() => void getSomeData());
  return (
    <div className="lm-splash" data-page="LmSpPage">
      <img className="lm-splash-logo" src="/images/orvana.png" alt="Orvana" width={80} height={80} />
      <p className="lm-splash-name">Orvana</p>
      <p className="lm-splash-welcome">欢迎你，爱学习的朋友...</p>
      <div className="lm-splash-gap" />
    </div>
  );
}

export function splashRoute(): LmRoute {
  return { name: 'LmSpPage', build: () => <LmSpPage /> };
}
