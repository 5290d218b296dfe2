/*
 * Loads the JSON list of bundled packages, formats it as one preformatted text and shows that on a
 * page. The component creates its state object and starts the load on its first render; the text
 * then passes through readLicenseList and licenseText into the state, and the observer redraws. A
 * failure at any of these steps ends in the same failure message.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { LmAppBar } from '../Base/lm_app_bar';
import { lmLog } from '../Base/lm_log';
import { asList, asObject, reqText } from '../Base/records/lm_records';
import type { OpenSourceEntry } from '../Base/records/lm_open_source_entry';
import type { LmPageBuilder } from '../Base/nav/lm_pages';
import '../Base/ui/lm_page.css';
import './Setting/lm_setting_page.css';

/** The list the build writes next to the app (LICENSES_ASSET of scripts/open_source_licenses.ts). */
export const LICENSES_URL = '/open-source-licenses.json';

const RULE = '-'.repeat(26);


/**
 * The list is read as a whole: if one entry makes a reader throw, load gives up the entire list
 * instead of showing part of it.
 */
export function readLicenseList(json: unknown): OpenSourceEntry[] {
  return asList(json).map((item) => {
    const o = asObject(item);
    return { name: reqText(o, 'name'), url: reqText(o, 'url'), copyright: reqText(o, 'copyright'), license: reqText(o, 'license') };
  });
}

/** Six lines per package, then two empty lines. */
export function licenseText(entries: readonly OpenSourceEntry[]): string {
  // An entry's own join ends in "License: MIT" plus two newlines and the outer join adds a third,
  // which makes two empty lines before the next package.
  return entries.map((e) => [RULE, e.name, RULE, e.url, e.copyright, `License: ${e.license}`, '', ''].join('\n')).join('\n');
}

/** The page's own state: the list, loaded when the page opens. */
export class OpenSourceLicenseState {
  /**
   * Null means not loaded yet. An empty list formats to '', which the page still shows as loaded.
   */
  text: string | null = null;
  failed = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  async load(): Promise<void> {
    try {
      const resp = await fetch(LICENSES_URL);
      // fetch resolves for statuses such as 404 too, so they are turned into an error here to
      // reach the catch.
      if (!resp.ok) throw new Error(`HTTP ${resp.status}`);
      const text = licenseText(readLicenseList(await resp.json()));
      // The code after an await no longer runs inside the action, hence the explicit runInAction.
      runInAction(() => (this.text = text));
    } catch (err) {
      lmLog.d('开源许可读取失败：', err);
      runInAction(() => (this.failed = true));
    }
  }
}

export const OpenSourceLicense = observer(function OpenSourceLicense() {
  // The initializer runs for the first render only; creating the state directly in the body would
  // start a new load on each redraw.
  const [state] = useState(() => {
    const s = new OpenSourceLicenseState();
    void s.load();
    return s;
  });
  return (
    <div className="lm-page lm-page-muted lm-info-page" data-page="OpenSourceLicense">
      {LmAppBar.appBar('开源许可', { backgroundColor: '#FFFFFF' })}
      {state.text !== null ? (
        <pre className="lm-license-text" data-testid="license-text">{state.text}</pre>
      ) : (
        <div className="lm-license-loading">{state.failed ? '开源许可加载失败，请稍后重试' : '加载中...'}</div>
      )}
    </div>
  );
});

export const openSourceLicensePage: LmPageBuilder<'openSourceLicense'> = () => ({
  name: 'OpenSourceLicense',
  build: () => <OpenSourceLicense />,
});
