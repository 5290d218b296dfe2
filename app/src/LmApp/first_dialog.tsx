/*
 * Builds the consent dialog and the route that presents it. The route passes its close function
 * down to the dialog; agreeing writes a flag to the preferences and closes, refusing goes to the
 * platform's exit, and the two links open the full documents as web view pages. Small local
 * components lay out the summary text.
 */
import { observer } from 'mobx-react-lite';
import { argb } from '../Base/lm_color';
import { LmSettings, protocolUrl } from '../Base/config/lm_settings';
import { openPage } from '../Base/nav/lm_pages';
import { dw, lmDialogRoute, LmPlatform, LmPrefs, type LmRoute } from '../Kit';
import './first_dialog.css';

function openPrivacy(): void {
  void openPage('webView', { url: protocolUrl('/protocol/user-privacy'), title: '隐私政策' });
}

function openAgreement(): void {
  void openPage('webView', { url: protocolUrl('/protocol/userAgreement'), title: '用户协议' });
}

/**
 * A span has no keyboard behaviour of its own: tabIndex lets it take the focus, and the key
 * handler makes Enter do what a click does.
 */
function Link({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <span className="lm-first-link" role="link" tabIndex={0} onClick={onTap}
      onKeyDown={(e) => { if (e.key === 'Enter') onTap(); }}>
      {text}
    </span>
  );
}

function Heading({ text }: { text: string }) {
  return <span className="lm-first-heading">{text}</span>;
}

// Each paragraph of the summary opens and closes with a line break, so every heading stands on its own line.
function Paragraph({ lines }: { lines: string[] }) {
  // The lines ['a', 'b'] become "\na\nb\n". These are plain newline characters, so they show as
  // breaks only where the style sheet preserves white space.
  return <span>{`\n${lines.join('\n')}\n`}</span>;
}

/** The privacy notice a new user answers once: "同意" stores the consent, "不同意" closes the app. */
export const FirstDialog = observer(function FirstDialog({ close }: { close: () => void }) {
  const agree = () => {
    // The write is not awaited, so the dialog closes while the preferences may still be loading.
    // setBool keeps the text "true" under this key; a key that was never written reads back as
    // null, not false.
    void LmPrefs.getInstance().then((prefs) => prefs.setBool('isagreegzs', true));
    close();
  };
  // dw scales the 350 design units with the frame: 350 px in a frame 430 wide, about 293 px in one
  // 360 wide. It reads the observable screen width during render, so a resize redraws the dialog.
  return (
    <div className="lm-first-dialog" style={{ width: dw(350) }} role="dialog" aria-label="欢迎使用Orvana">
      <h2 className="lm-first-title" onClick={close}>欢迎使用Orvana</h2>
      <div className="lm-first-scroll">
        <p className="lm-first-block lm-first-block1">
          请在使用前查阅
          <Link text="《隐私政策》" onTap={openPrivacy} />
          <span className="lm-first-muted"> 和 </span>
          <Link text="《用户服务协议》" onTap={openAgreement} />
          {'来帮助您了解我们在收集、使用、存储和共享您个人信息的情况以及您享有的相关权利。\n\n为充分保护您的知情权，您可以通过查看下列《Orvana隐私政策摘要》来简便了解我们可能收集、使用您的个人信息情况。'}
        </p>
        <p className="lm-first-block lm-first-block2">《Orvana隐私政策摘要》</p>
        <p className="lm-first-block lm-first-block3">
          <Paragraph lines={[`${LmSettings.companyName}（以下简称我公司）非常注重保护用户（“您”）的个人信息及隐私，本摘要希望向您介绍隐私政策的核心内容，完整版正文请点击查看《Orvana隐私政策》。`]} />
          <Heading text="我公司如何收集和使用您的个人信息" />
          <Paragraph lines={['部分业务功能的实现需要开启您的设备权限。我们会提前通过弹窗向您申请获得设备信息(部分机型称为“电话权限“）、摄像头、麦克风和相册权限授权，并告知您获取相应权的目的。您可以随时通过App的功能页面或手机设备本身操作系统中关闭这些权限。']} />
          <Heading text="我公司如何共享、转让、公开披露您的个人信息" />
          <Paragraph lines={[
            '1.我公司不会与我公司以外的任何公司、组织和个人分享，转让您的个人信息，具体详见《Orvana隐私政策》',
            '2.我公司仅会在以下情况下，公开披露您的个人信息：',
            '（1）获得您明确同意后；',
            '（2）基于法律的披露，具体详见《Orvana隐私政策》；',
          ]} />
          <Heading text="我公司如何保护您的个人信息" />
          <Paragraph lines={['我们会采取业界先进的安全措施保护您的信息安全，具体详见《Orvana隐私政策》']} />
          <Heading text="您的权利" />
          <Paragraph lines={[
            '您可以访问、更正、删除、和撤回授权您的个人信息，您随时可以退出此前注册的帐户和注销此前注册的账号。',
            '注销操作',
            '点击“我的”，点击“设置”，点击“账号注销”，点击“阅读并同意注销协议”，点击“确认注销”',
          ]} />
          <Heading text="我公司如何处理儿童的个人信息" />
          <Paragraph lines={[
            '我公司的产品、网站和服务主要面向成人。如果没有父母或监护人的同意，儿童不得创建自己的用户账户。',
            '对于经父母同意而收集儿童个人信息的情况，我公司只会在受到法律允许、父母或监护人明确同意或者保护儿童所必要的情况下使用或公开披露此信息。',
            '如果我公司发现自己在未事先获得可证实的父母同意的情况下收集了儿童的个人信息，则会设法尽快删除相关数据。',
            '使用本App服务需要接入数据网络或WLAN网络，可能产生流量费用，具体详情请您咨询当地运营商。”',
          ]} />
        </p>
      </div>
      <button type="button" className="lm-first-button lm-first-agree" onClick={agree}>同意</button>
      <button type="button" className="lm-first-button lm-first-disagree" onClick={() => LmPlatform.exitApp()}>
        不同意
      </button>
    </div>
  );
});

/** The consent dialog over a black 12 % barrier that a tap outside does not close. */
export function consentRoute(): LmRoute {
  // The wrapper calls close without arguments, so a click event handed over by a handler cannot
  // reach the route as its result. In the barrier colour the top byte, 0x1f, is the alpha: 31 of
  // 255, about 12 %.
  return lmDialogRoute<void>((close) => <FirstDialog close={() => close()} />, {
    name: 'FirstDialog',
    barrierColor: argb(0x1f000000),
    barrierDismissible: false,
  });
}
