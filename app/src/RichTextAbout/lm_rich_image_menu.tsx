import { useRef, useState } from 'react';
import { ActionSheet, ImageViewer } from 'antd-mobile';
import { LmNav, LmNotice, LmPlatform, showLmDialog, type LmPageEntry } from '../Kit';
import { LmSharePlatform } from '../Kit/lm_share_platform';

// The image menu of a read-only document: copy the address, save the image, view it full screen.
// Both the sheet and the viewer are dialog layers on the page stack, so back closes them first.

type ImageAction = 'copy' | 'save' | 'view';

const ACTIONS: { key: ImageAction; text: string }[] = [
  { key: 'copy', text: '复制图片地址' },
  { key: 'save', text: '保存图片' },
  { key: 'view', text: '查看大图' },
];

function absoluteUrl(src: string): string {
  try {
    return new URL(src, window.location.href).href;
  } catch {
    return src;
  }
}

function fileNameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    if (last && /\.[a-z0-9]{2,5}$/i.test(last)) return decodeURIComponent(last);
  } catch {
    // A blob: or odd address has no usable name.
  }
  return `image-${Date.now()}.jpg`;
}

async function saveImage(url: string): Promise<void> {
  if (LmPlatform.isNative) {
    // The web view has no download manager: hand the image to the system, which offers saving it.
    if (!(await LmPlatform.openUrl(url))) LmNotice.show({ message: '保存图片失败', background: '#FFFFFF' });
    return;
  }
  try {
    const resp = await fetch(url);
    if (!resp.ok) throw new Error(`HTTP ${resp.status}`);
    const blob = await resp.blob();
    const objectUrl = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = objectUrl;
    a.download = fileNameOf(url);
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000);
  } catch {
    LmNotice.show({ message: '保存图片失败', background: '#FFFFFF' });
  }
}

function ImageSheet(props: { onChoose: (key: ImageAction | undefined) => void }) {
  const [visible, setVisible] = useState(true);
  const chosen = useRef<ImageAction | undefined>(undefined);
  return (
    <ActionSheet
      visible={visible}
      actions={ACTIONS}
      cancelText="取消"
      getContainer={null}
      onAction={(action) => {
        chosen.current = action.key as ImageAction;
        setVisible(false);
      }}
      onClose={() => setVisible(false)}
      afterClose={() => props.onChoose(chosen.current)}
    />
  );
}

/** How long after the viewer closes the tap's own click may still arrive. */
const TAP_CLICK_MS = 600;

/**
 * The viewer closes on the finger's release; the browser then sends that tap's click to whatever lies
 * under the finger, which is the body image and would open this menu again. That one click is dropped.
 */
function dropTheTapsClick(): void {
  const drop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  document.addEventListener('click', drop, { capture: true, once: true });
  setTimeout(() => document.removeEventListener('click', drop, { capture: true }), TAP_CLICK_MS);
}

function showImageViewer(url: string): LmPageEntry | undefined {
  void showLmDialog(
    (close) => (
      <ImageViewer
        image={url}
        visible
        getContainer={null}
        onClose={() => {
          dropTheTapsClick();
          close();
        }}
      />
    ),
    { name: 'LmRichImageViewer', barrierColor: 'transparent', transition: 'none' },
  );
  return LmNav.top;
}

/** Opens the menu for one image of the body; returns a function that closes whatever it opened. */
export function openRichImageMenu(src: string): () => void {
  const url = absoluteUrl(src);
  const opened: LmPageEntry[] = [];
  void showLmDialog<ImageAction>(
    (close) => <ImageSheet onChoose={(key) => close(key)} />,
    { name: 'LmRichImageMenu', barrierColor: 'transparent', transition: 'none' },
  ).then((key) => {
    if (key === 'copy') {
      void LmSharePlatform.copyText(url).then((ok) =>
        LmNotice.show({ message: ok ? '已复制图片地址' : '复制失败', background: '#FFFFFF' }),
      );
    } else if (key === 'save') {
      void saveImage(url);
    } else if (key === 'view') {
      const entry = showImageViewer(url);
      if (entry) opened.push(entry);
    }
  });
  const menu = LmNav.top;
  if (menu) opened.push(menu);
  return () => {
    for (const entry of opened) LmNav.remove(entry);
  };
}
