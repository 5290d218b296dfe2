import { createElement } from 'react';
import { LmNotice, LmPlatform } from '../../Kit';
import { LmColor } from '../lm_color';
import { LmSettings } from '../config/lm_settings';

/** Dials a tel: address; a device that cannot place the call (a browser without a dialler) gets "拨打电话失败". */
export async function dialAddress(telUrl: string): Promise<void> {
  const opened = await LmPlatform.openUrl(telUrl);
  if (!opened) LmNotice.show({ message: '拨打电话失败', background: '#FFFFFF' });
}

/** Calls customer service. */
export function dialCustomerService(): Promise<void> {
  return dialAddress(`tel:${LmSettings.servicePhone}`);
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
