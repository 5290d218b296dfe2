import type { ReactNode } from 'react';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmIcon } from '../../Base/ui/lm_avatar';
import { LmSettings, protocolUrl } from '../../Base/config/lm_settings';
import { openPage } from '../../Base/nav/lm_pages';
import type { LmSettingPageController } from './lm_setting_page_controller';
import '../../Base/ui/lm_page.css';
import './lm_setting_page.css';

const CHEVRON_GLYPH = 0xea6e;

/** A settings row: the title and a grey chevron; a tap runs `onTap`. */
export function _buildSettingsItem(title: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="lm-setting-item" onClick={onTap}>
      <span className="lm-setting-item-title">{title}</span>
      <LmIcon code={CHEVRON_GLYPH} size={22} color="#9E9E9E" />
    </button>
  );
}

/** The filing row of the about page: "应用备案", the ICP filing number, a chevron. */
export function _buildBeianItem(onTap: () => void): ReactNode {
  return (
    <button type="button" className="lm-setting-beian" onClick={onTap}>
      <span className="lm-setting-item-title">应用备案</span>
      <span className="lm-setting-beian-number">{LmSettings.icpNumber}</span>
      <LmIcon code={CHEVRON_GLYPH} size={22} color="#9E9E9E" />
    </button>
  );
}

function card(rows: ReactNode[]): ReactNode {
  return (
    <div className="lm-setting-card">
      {rows.map((row, i) => (
        <div key={i}>
          {i > 0 ? <div className="lm-setting-divider" /> : null}
          {row}
        </div>
      ))}
    </div>
  );
}

/** An agreement page of the web site in the web page viewer. */
export function openProtocol(path: string, title: string): void {
  void openPage('webView', { url: protocolUrl(path), title });
}

export function navigateToAboutPage(): void {
  void openPage('about');
}

/** The settings screen: information pages, agreements, feedback, the blocked list, sign-out and account deletion. */
export function LmSettingPage({ controller: c }: { controller: LmSettingPageController }) {
  return (
    <div className="lm-page lm-page-muted lm-setting-page" data-page="LmSettingPage">
      {LmAppBar.appBar('设置', { backgroundColor: '#FFFFFF' })}
      <div className="lm-setting-body">
        {card([
          _buildSettingsItem('关于我们', navigateToAboutPage),
          _buildSettingsItem('用户协议', () => openProtocol('/protocol/userAgreement', '用户协议')),
          _buildSettingsItem('隐私政策', () => openProtocol('/protocol/user-privacy', '隐私政策')),
          _buildSettingsItem('反馈', () => void openPage('feedback')),
          _buildSettingsItem('付费规则', () => void openPage('payRules')),
          _buildSettingsItem('购买须知', () => void openPage('purchaseNotes')),
          _buildSettingsItem('黑名单', () => void openPage('blockList')),
        ])}
        {card([
          _buildSettingsItem('退出登录', c.handleLogoutTap),
          _buildSettingsItem('注销账号', () => void openPage('deleteAccount')),
        ])}
      </div>
    </div>
  );
}
