import { createElement } from 'react';
import { LmNotice, LmPlatform } from '../Kit';
import { LmColor } from './lm_color';
import { LmSettings } from './lm_settings';

/** Calls customer service; a device that cannot place the call gets "拨打电话失败". */
export async function dialCustomerService(): Promise<void> {
  const opened = await LmPlatform.openUrl(`tel:${LmSettings.servicePhone}`);
  if (!opened) LmNotice.show({ message: '拨打电话失败', background: '#FFFFFF' });
}

/** The customer-service number, underlined in the theme green; a tap dials it. */
export function LmServicePhone(props: { fontSize?: number }) {
  return createElement(
    'span',
    {
      role: 'link',
      className: 'lm-service-phone',
      onClick: () => void dialCustomerService(),
      style: {
        color: LmColor.themeGreen,
        textDecoration: 'underline',
        cursor: 'pointer',
        fontSize: props.fontSize,
      },
    },
    LmSettings.servicePhone,
  );
}
