import { LmAppBar } from '../../Base/lm_app_bar';
import { LmSettings } from '../../Base/config/lm_settings';
import { openPage } from '../../Base/nav/lm_pages';
import { openWebPage } from '../../Base/nav/lm_web_page';
import { _buildBeianItem, _buildSettingsItem } from './lm_setting_page';
import '../../Base/ui/lm_page.css';
import './lm_setting_page.css';

/** The version the about page shows; it is fixed. */
export const APP_VERSION_TEXT = '版本 V 1.0.0';

/** The about page: logo, version, the licence list, the filing record and the copyright line. */
export function AboutPage() {
  return (
    <div className="lm-page lm-page-muted lm-info-page" data-page="AboutPage">
      {LmAppBar.appBar('关于我们', { backgroundColor: '#FFFFFF' })}
      <div className="lm-about-body">
        <img className="lm-about-logo" src="/images/orvana.png" alt="Orvana" width={80} height={80} />
        <div className="lm-about-grey lm-about-version">{APP_VERSION_TEXT}</div>
        <div className="lm-setting-card lm-about-card">
          {_buildSettingsItem('开源许可', () => void openPage('openSourceLicense'))}
          <div className="lm-setting-divider" />
          {_buildBeianItem(() => void openWebPage(LmSettings.icpLookupUrl, 'ICP/IP地址/域名信息备案管理系统'))}
        </div>
        <div className="lm-about-grey lm-about-copyright">{LmSettings.copyright}</div>
      </div>
    </div>
  );
}
