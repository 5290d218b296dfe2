import { PullToRefresh, type PullToRefreshProps } from 'antd-mobile';

/**
 * The pull-down gesture with its spring animation. It lives in a chunk of its own: the gesture and spring
 * libraries are a sixth of the first screen's download and are only needed once the user pulls.
 */
export default function BaseRefreshPull(props: PullToRefreshProps) {
  return <PullToRefresh {...props} />;
}

export type PullStatus = Parameters<NonNullable<PullToRefreshProps['renderText']>>[0];
